/**
 * What an album name may hold beyond the dialog's emptiness test: no control
 * characters (NUL, tab, line breaks, escape, DEL, the C1 range). They cannot
 * be seen in a one-line name, and the platforms keep them differently (the
 * browser's storage cuts a name at a NUL, Node and the phones keep it), so
 * they are refused on every platform alike, before anything is stored.
 */
export const ALBUM_NAME_CONTROL_CHARACTERS = '相册名不能包含控制字符（如换行、制表符），请修改后再试';

const CONTROL = /\p{Cc}/u;

/** The message refusing the name, or undefined when it may be stored. */
export function albumNameRefusal(name: string): string | undefined {
  return CONTROL.test(name) ? ALBUM_NAME_CONTROL_CHARACTERS : undefined;
}

/** The longest album name a restore takes in: far beyond what a person names an album, far short of a crafted one. */
export const MAX_RESTORED_ALBUM_NAME = 1000;

/**
 * Characters that reorder what follows them (the bidirectional embeddings,
 * overrides and isolates): "evil" written after U+202E is drawn "live".
 */
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/u;

/**
 * Whether a backup's album name may be stored: the rule above, and no empty
 * (or blank) name, none longer than `MAX_RESTORED_ALBUM_NAME` characters,
 * none that reorders what it shows. A backup is written by this app, so a
 * name refused here comes from a crafted or damaged file.
 */
export function isRestorableAlbumName(name: string): boolean {
  if (albumNameRefusal(name) !== undefined || REORDERING.test(name)) return false;
  const length = [...name].length;
  return length > 0 && length <= MAX_RESTORED_ALBUM_NAME && name.trim().length > 0;
}
