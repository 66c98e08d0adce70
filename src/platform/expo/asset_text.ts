/** The text of a downloaded bundled asset in the browser: it is served over HTTP. */
export async function readDownloadedText(uri: string, key: string): Promise<string> {
  const response = await fetch(uri);
  // A failed fetch (the server's 404 page, say) is not the asset's text.
  if (!response.ok) throw new Error(`bundled asset ${key} could not be read (${response.status})`);
  return response.text();
}
