/**
 * Names of the vault's media files: how the import writer forms them from a
 * picked file's name, how they are told from other files in the media
 * directory, and which name a file gets back when it leaves the vault.
 *
 * A stored name is the source name's stem (all before its last "."), a
 * millisecond stamp, "." and its extension (IMG_0001.JPG stored at
 * 1700000000000 is IMG_00011700000000000.JPG; "Shot at 10.15.32.jpg" is
 * "Shot at 10.15.321700000000000.jpg"); a video's thumbnail is the stem, a
 * later stamp and ".WEBP". Names stored by earlier builds kept only the first
 * two dot-pieces (A.B.JPG as A1700000000000.B); they read back the same way.
 */

/** The longest file name the phones' file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

/** A media name as the import writer forms it: a 13-digit millisecond stamp, a dot, an extension; never hidden. */
const MEDIA_NAME = /^(?!\.)[^/]*\d{13}\.[^./]+$/;

/** The stem, stamp and extension of a stored name. */
const STORED_NAME = /^([^/]*)(\d{13})\.([^./]+)$/;

/**
 * A sealed file's name: 32 random lowercase hexadecimal digits and no
 * extension, so neither the directory nor the database tells what it holds;
 * the name it leaves the vault by is inside the file (`sealed_media.ts`).
 */
const SEALED_NAME = /^[0-9a-f]{32}$/;

/** A media file's name: one the import writer forms, or a sealed file's. */
export function isMediaFileName(name: string): boolean {
  return MEDIA_NAME.test(name) || SEALED_NAME.test(name);
}

export function isSealedFileName(name: string): boolean {
  return SEALED_NAME.test(name);
}

/** A new random name for a sealed file. */
export function sealedFileName(random: (n: number) => Uint8Array): string {
  return Array.from(random(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stem (all before the last ".") and the extension (all after it); a name without a dot cannot be named. */
export function namePieces(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot < 0) throw new Error('the source file name has no extension');
  return [name.slice(0, dot), name.slice(dot + 1)];
}

/** The stem a stored name starts with: leading dots dropped, so no media file is a hidden one. */
function storedStem(source: string): string {
  return namePieces(source)[0].replace(/^\.+/, '');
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

/** The stem + the time in milliseconds + "." + the extension, within MAX_NAME_BYTES. */
export function mediaFileName(source: string, stamp: number): string {
  const [, ext] = namePieces(source);
  return fitted(storedStem(source), String(stamp), `.${ext}`);
}

/** The stem + the time in milliseconds + ".WEBP", within MAX_NAME_BYTES. */
export function thumbnailFileName(source: string, stamp: number): string {
  return fitted(storedStem(source), String(stamp), '.WEBP');
}

/**
 * The name a file leaving the vault (saved to the photo library, downloaded,
 * shared) is given: the stored name without its stamp, as the picked file was
 * called (IMG_00011700000000000.JPG gives IMG_0001.JPG, a.b.c1700000000000.jpeg
 * gives a.b.c.jpeg). A name the writer did not form is given as it is.
 */
export function originalName(stored: string): string {
  const m = STORED_NAME.exec(stored);
  if (!m || m[1] === '') return stored;
  return `${m[1]}.${m[3]}`;
}
