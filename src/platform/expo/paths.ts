/** Conversions between the absolute paths the app stores and the file:// URIs the Expo modules take. */
export function uriToPath(uri: string): string {
  const path = decodeURI(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export function pathToUri(path: string): string {
  return 'file://' + encodeURI(path);
}
