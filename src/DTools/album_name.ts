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
