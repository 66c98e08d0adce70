/**
 * Names of the vault's media files: how the import writer forms them from a
 * picked file's name, how they are told from other files in the media
 * directory, and which name a file gets back when it leaves the vault.
 *
 * A stored name is piece 1 of the source name, a millisecond stamp, "." and
 * piece 2 (IMG_0001.JPG stored at 1700000000000 is IMG_00011700000000000.JPG);
 * a video's thumbnail is piece 1, a later stamp and ".WEBP".
 */

/** The longest file name the phones' file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

/** A media name as the import writer forms it: a 13-digit millisecond stamp, a dot, an extension; never hidden. */
const MEDIA_NAME = /^(?!\.)[^/]*\d{13}\.[^./]+$/;

/** The stem, stamp and extension of a stored name. */
const STORED_NAME = /^([^/]*)(\d{13})\.([^./]+)$/;

export function isMediaFileName(name: string): boolean {
  return MEDIA_NAME.test(name);
}

/** The first two pieces of a name split at every "."; a name without a dot cannot be named. */
export function namePieces(name: string): [string, string] {
  const pieces = name.split('.');
  if (pieces.length < 2) throw new Error('the source file name has no extension');
  return [pieces[0] as string, pieces[1] as string];
}

/** Bytes of a text in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The longest start of the text, whole characters only, that fits in `bytes` bytes of UTF-8. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * stem + stamp + tail, with the stem shortened (whole characters) so that the
 * name fits in MAX_NAME_BYTES; the stem is for the user's eyes only. A tail
 * too long on its own is shortened too, so every picked file can be named.
 */
function fitted(stem: string, stamp: string, tail: string): string {
  const fixed = stamp + tail;
  if (utf8Length(fixed) > MAX_NAME_BYTES) return stamp + cutToBytes(tail, MAX_NAME_BYTES - utf8Length(stamp));
  return cutToBytes(stem, MAX_NAME_BYTES - utf8Length(fixed)) + fixed;
}

/** Piece 1 + the time in milliseconds + "." + piece 2, within MAX_NAME_BYTES. */
export function mediaFileName(source: string, stamp: number): string {
  const [head, ext] = namePieces(source);
  return fitted(head, String(stamp), `.${ext}`);
}

/** Piece 1 + the time in milliseconds + ".WEBP", within MAX_NAME_BYTES. */
export function thumbnailFileName(source: string, stamp: number): string {
  const [head] = namePieces(source);
  return fitted(head, String(stamp), '.WEBP');
}

/**
 * The name a file leaving the vault (saved to the photo library, downloaded,
 * shared) is given: the stored name without its stamp, as the picked file was
 * called (IMG_00011700000000000.JPG gives IMG_0001.JPG). A name the writer did
 * not form is given as it is.
 */
export function originalName(stored: string): string {
  const m = STORED_NAME.exec(stored);
  if (!m || m[1] === '') return stored;
  return `${m[1]}.${m[3]}`;
}
