/**
 * Content held in memory, shown on the phone.
 *
 * A picture becomes a data URI of its bytes (base64 by react-native-quick-base64's
 * native encoder; Hermes has no Buffer, and a JavaScript loop over a
 * 12-megapixel photo would hold the viewer up): it lives in memory only, so
 * closing it leaves nothing to remove.
 *
 * The phones' players read only files, so a video is copied, a piece at a time
 * and never whole in memory, into `<cache>/viewing/<random>.<ext>` (the
 * extension tells the player the container). The cache is expo-file-system's
 * `Paths.cache`: iOS's Library/Caches (the system's caches directory, which
 * iCloud and computer backups leave out) and Android's `Context.getCacheDir()`
 * (never part of Auto Backup or a device-to-device transfer). A copy is removed
 * when its source closes, every open one at relock (`closeAll`), and whatever a
 * run left behind at the next start (`sweep`). A copy that fails midway (a
 * full disk, a damaged piece) is removed before the call rejects.
 */
import { getRandomBytes } from 'expo-crypto';
import { fromByteArray } from 'react-native-quick-base64';

import { logger } from '../../core/logger';
import type { FilesPort, MediaSourcesPort, PlayableContent, PlayableSource } from '../types';
import { expoFiles } from './files';
import { pathToUri } from './paths';

/** What a video copy is written in: the reader opens only the chunks a piece covers. */
export const VIDEO_PIECE = 1024 * 1024;

const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

/** The type an ISO-BMFF `ftyp` box names: its major brand, else the compatible brands of a generic one. */
function isoImageType(bytes: Uint8Array): string | undefined {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== 'ftyp') return undefined;
  const major = ascii(bytes, 8, 4);
  if (HEIC_BRANDS.has(major)) return 'image/heic';
  if (AVIF_BRANDS.has(major)) return 'image/avif';
  if (!HEIF_BRANDS.has(major)) return undefined;
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const end = Math.min(bytes.length, boxSize);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= end; at += 4) compatible.push(ascii(bytes, at, 4));
  if (compatible.some((b) => AVIF_BRANDS.has(b))) return 'image/avif';
  if (compatible.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  return 'image/heif';
}

/** The media type of a picture: from its first bytes, else from its name's extension. */
export function pictureType(bytes: Uint8Array, name: string): string {
  const starts = (...magic: number[]) => magic.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  const iso = isoImageType(bytes);
  if (iso) return iso;
  if (starts(0x42, 0x4d) && bytes.length >= 14) return 'image/bmp';
  return EXTENSION_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The copy's extension: the content's own when it is a plain one, else mp4, what phones' cameras record. */
function videoExtension(name: string): string {
  const ext = extensionOf(name);
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'mp4';
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export type MediaSourceFiles = Pick<FilesPort, 'cacheDirectory' | 'createFileWriter' | 'remove'>;

/** Thrown into a copy that was closed (a relock) before it was written. */
class CopyClosedError extends Error {
  constructor() {
    super('the video source was closed while its copy was written');
    this.name = 'CopyClosedError';
  }
}

export function expoMediaSourcesOver(
  files: MediaSourceFiles,
  encode: (bytes: Uint8Array) => string = fromByteArray,
  random: (n: number) => Uint8Array = getRandomBytes,
): MediaSourcesPort {
  const viewing = () => `${files.cacheDirectory()}/viewing`;
  /** Every video copy being written or open, by path; `closed` stops a copy still being written. */
  const copies = new Map<string, { closed: boolean }>();

  const removeCopy = async (path: string) => {
    try {
      await files.remove(path);
    } catch (error) {
      // The next start's sweep removes it.
      logger.warn(`video copy: could not remove it: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  async function writeCopy(path: string, content: PlayableContent, state: { closed: boolean }): Promise<void> {
    const writer = await files.createFileWriter(path);
    try {
      for (let at = 0; at < content.size;) {
        if (state.closed) throw new CopyClosedError();
        const piece = await content.read(at, Math.min(VIDEO_PIECE, content.size - at));
        if (piece.length === 0) throw new Error('the video ended before its size');
        if (state.closed) throw new CopyClosedError();
        const fits = piece.length > content.size - at ? piece.subarray(0, content.size - at) : piece;
        await writer.write(fits);
        at += fits.length;
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  }

  return {
    async picture(bytes, name): Promise<PlayableSource> {
      return { uri: `data:${pictureType(bytes, name)};base64,${encode(bytes)}`, close: async () => undefined };
    },

    async video(content): Promise<PlayableSource> {
      const path = `${viewing()}/${hex(random(16))}.${videoExtension(content.name)}`;
      const state = { closed: false };
      copies.set(path, state);
      try {
        await writeCopy(path, content, state);
        if (state.closed) throw new CopyClosedError();
      } catch (error) {
        copies.delete(path);
        // The writer's abort removes the partial copy; this also covers a writer that never opened.
        await removeCopy(path);
        throw error;
      }
      return {
        uri: pathToUri(path),
        close: async () => {
          if (!copies.delete(path)) return;
          state.closed = true;
          await removeCopy(path);
        },
      };
    },

    async closeAll() {
      const open = [...copies];
      copies.clear();
      for (const [path, state] of open) {
        state.closed = true;
        await removeCopy(path);
      }
    },

    async sweep() {
      await files.remove(viewing());
    },
  };
}

export const expoMediaSources = expoMediaSourcesOver(expoFiles);
