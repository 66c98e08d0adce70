/**
 * The text of a downloaded bundled asset on phones. A release build's assets
 * are local files (file://), which React Native's fetch cannot read on
 * Android, so they are read with expo-file-system; the development server's
 * assets are fetched over HTTP.
 */
import { File } from 'expo-file-system';

export async function readDownloadedText(uri: string, key: string): Promise<string> {
  if (uri.startsWith('file:')) return new File(uri).text();
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`bundled asset ${key} could not be read (${response.status})`);
  return response.text();
}
