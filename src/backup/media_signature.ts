/**
 * Whether a file's first bytes are those of a picture or a video container
 * the app shows: the check a restore applies where the import has the
 * platform's decoder (a picked file that does not decode is refused). A
 * backup is made by this app, so any other bytes (HTML, SVG, JSON, a script
 * named .jpg) come from a crafted or damaged file and are not taken in.
 */

/** Bytes enough for every signature below. */
export const MEDIA_SIGNATURE_BYTES = 16;

const ascii = (bytes: Uint8Array, at: number, text: string) => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const starts = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

/** ISO base media files (MP4, MOV, HEIC, AVIF, 3GP) name their kind in a "ftyp" box at byte 4. */
const isoBox = (bytes: Uint8Array) => ascii(bytes, 4, 'ftyp');

/** A picture format the browsers and phones decode: JPEG, PNG, GIF, WebP, BMP, TIFF, HEIC/HEIF/AVIF. */
export function looksLikePicture(head: Uint8Array): boolean {
  return (
    starts(head, [0xff, 0xd8, 0xff]) ||
    starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    ascii(head, 0, 'GIF87a') ||
    ascii(head, 0, 'GIF89a') ||
    (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) ||
    ascii(head, 0, 'BM') ||
    starts(head, [0x49, 0x49, 0x2a, 0x00]) ||
    starts(head, [0x4d, 0x4d, 0x00, 0x2a]) ||
    isoBox(head)
  );
}

/** A video container: MP4/MOV/3GP (and QuickTime's older first boxes), Matroska/WebM, AVI, MPEG program streams, FLV. */
export function looksLikeVideo(head: Uint8Array): boolean {
  return (
    isoBox(head) ||
    ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].some((box) => ascii(head, 4, box)) ||
    starts(head, [0x1a, 0x45, 0xdf, 0xa3]) ||
    (ascii(head, 0, 'RIFF') && ascii(head, 8, 'AVI ')) ||
    starts(head, [0x00, 0x00, 0x01, 0xba]) ||
    ascii(head, 0, 'FLV\x01')
  );
}
