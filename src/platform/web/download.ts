/** Hands a vault file to the browser as a download, under the name given. */
import type { FilesPort } from '../types';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

export const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export function mimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The file as a browser File named `name` (the stored name when none is given), typed by its extension. Rejects when it is missing. */
export async function readAsFile(files: FilesPort, path: string, name: string = baseName(path)): Promise<File> {
  const bytes = await files.readBytes(path);
  const typeFrom = mimeType(name) === 'application/octet-stream' ? baseName(path) : name;
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType(typeFrom) });
}

export function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy once started; give it a moment before the URL goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
