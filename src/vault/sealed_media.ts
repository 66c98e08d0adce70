/**
 * The sealed media file: one photo, video or thumbnail of a vault kept
 * encrypted at rest. Each file has a random key of its own, wrapped by the
 * vault key; the content is a chunked AES-256-GCM stream (`chunk_streams.ts`,
 * shared with the backup format), so any byte range opens by reading only the
 * chunks it covers.
 *
 * Layout (numbers big-endian):
 *
 *   fixed header  16 bytes  "corvenna-media\n\0"
 *                  2 bytes  version (1)
 *                  8 bytes  the vault key's id (`VaultKey.id`)
 *                  4 bytes  chunk size (content bytes per chunk)
 *                  8 bytes  plain size (the content's length)
 *                 12 bytes  nonce of the wrapped file key
 *                 48 bytes  the file key, AES-GCM under the vault key, the
 *                           38 bytes above as associated data
 *   details        2 bytes  L
 *                  L bytes  12-byte nonce, then UTF-8 JSON {"name": the
 *                           original stored name} sealed with the file key,
 *                           the fixed header as associated data
 *   chunks                  the content as a chunk stream whose associated
 *                           data binds the whole header (fixed part and
 *                           details), the chunk's index and the final flag
 *
 * What refuses what: a changed key id, chunk size or plain size fails the
 * file key's unwrapping, and so does another vault key; a changed nonce or
 * wrapped key fails it too; changed details fail their own tag; a chunk
 * moved, dropped, cut, appended, taken from another file or changed fails its
 * tag or the length the header fixes. Nothing is handed out before the check
 * of the bytes it comes from.
 *
 * The original name travels inside the file, so the vault's database and
 * directory listing hold random names without extensions only.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { decodeUtf8 } from '../core/utf8';
import { DecryptionError, platform, type AesGcmKey, type FileWriter } from '../platform';
import {
  chunkData,
  ChunkReader,
  ChunkWriter,
  NONCE_BYTES,
  started,
  TAG_BYTES,
  type ChunkSource,
  type ChunkStreamFailures,
} from '../backup/chunk_streams';

export const SEALED_MAGIC = 'corvenna-media\n\0';
export const SEALED_VERSION = 1;
/** Content bytes per chunk: a seek reads and opens at most 256 KiB more than it needs. */
export const SEALED_CHUNK_SIZE = 256 * 1024;
/** The fixed header's length, and the part of it the file key's wrapping binds. */
export const FIXED_HEADER_BYTES = 98;
const WRAP_BOUND_BYTES = 38;
const KEY_ID_BYTES = 8;
const FILE_KEY_BYTES = 32;
/** The longest details block a reader accepts: a name is at most 255 bytes of UTF-8. */
const MAX_DETAILS_BYTES = 4096;
/** Chunks kept opened by a range reader, for the reads of a video player that come back to the same place. */
const KEPT_CHUNKS = 8;

/** Why a sealed file does not open. */
export type SealedFailure = 'damaged' | 'wrongKey' | 'truncated' | 'unreadable' | 'cancelled' | 'writeFailed';

export class SealedMediaError extends Error {
  constructor(
    readonly failure: SealedFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SealedMediaError';
  }
}

export const sealedFailures: ChunkStreamFailures = {
  cancelled: () => new SealedMediaError('cancelled', 'cancelled'),
  damaged: (message, cause) => new SealedMediaError('damaged', message, { cause }),
  truncated: (message) => new SealedMediaError('truncated', message),
  unreadable: (cause) => new SealedMediaError('unreadable', 'the file cannot be read', { cause }),
  writeFailed: (cause) => new SealedMediaError('writeFailed', 'the file cannot be written', { cause }),
};

/** The vault key, ready for use: the AES key that wraps each file's key and seals the album names, and its id. */
export interface VaultKey {
  readonly id: Uint8Array;
  readonly aes: AesGcmKey;
}

/** The id of a vault key: the first 8 bytes of its SHA-256, so a file names the key it needs without revealing it. */
export function vaultKeyId(raw: Uint8Array): Uint8Array {
  return sha256(raw).subarray(0, KEY_ID_BYTES);
}

export async function vaultKeyOf(raw: Uint8Array): Promise<VaultKey> {
  if (raw.length !== FILE_KEY_BYTES) throw new Error('a vault key is 32 bytes');
  return { id: vaultKeyId(raw), aes: await platform().crypto.aesGcmKey(raw) };
}

const encoder = new TextEncoder();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Whether the bytes start as a sealed file does (the magic and this version). */
export function looksSealed(start: Uint8Array): boolean {
  if (start.length < 18) return false;
  for (let i = 0; i < 16; i++) if (start[i] !== SEALED_MAGIC.charCodeAt(i)) return false;
  return start[16] === 0 && start[17] === SEALED_VERSION;
}

/** What the header of a sealed file says, its file key unwrapped. */
export interface SealedHeader {
  /** The whole header (fixed part and details): the chunks' associated data starts with it. */
  readonly bytes: Uint8Array;
  readonly chunkSize: number;
  readonly plainSize: number;
  /** The original stored name (the one the file leaves the vault by). */
  readonly name: string;
  readonly fileKey: AesGcmKey;
}

/** Number of chunks a stream of `plainSize` bytes has: every whole chunk, then a final one with the rest (possibly none). */
export function chunkCount(plainSize: number, chunkSize: number): number {
  return Math.floor(plainSize / chunkSize) + 1;
}

/** The sealed file's exact length for a header of `headerBytes` and content of `plainSize`. */
export function sealedLength(headerBytes: number, plainSize: number, chunkSize: number): number {
  return headerBytes + chunkCount(plainSize, chunkSize) * (NONCE_BYTES + TAG_BYTES) + plainSize;
}

/** Writes the header for a new file and answers its bytes and the file key. */
async function newHeader(
  vaultKey: VaultKey,
  plainSize: number,
  name: string,
  chunkSize: number,
): Promise<{ bytes: Uint8Array; fileKey: AesGcmKey }> {
  const { crypto } = platform();
  const fixed = new Uint8Array(FIXED_HEADER_BYTES);
  const view = new DataView(fixed.buffer);
  for (let i = 0; i < 16; i++) fixed[i] = SEALED_MAGIC.charCodeAt(i);
  view.setUint16(16, SEALED_VERSION);
  fixed.set(vaultKey.id, 18);
  view.setUint32(26, chunkSize);
  view.setUint32(30, Math.floor(plainSize / 2 ** 32));
  view.setUint32(34, plainSize >>> 0);
  const rawFileKey = crypto.randomBytes(FILE_KEY_BYTES);
  const wrapNonce = crypto.randomBytes(NONCE_BYTES);
  const wrapped = await vaultKey.aes.seal(wrapNonce, rawFileKey, fixed.subarray(0, WRAP_BOUND_BYTES));
  fixed.set(wrapNonce, WRAP_BOUND_BYTES);
  fixed.set(wrapped, WRAP_BOUND_BYTES + NONCE_BYTES);
  const fileKey = await crypto.aesGcmKey(rawFileKey);
  rawFileKey.fill(0);

  const detailsNonce = crypto.randomBytes(NONCE_BYTES);
  const details = await fileKey.seal(detailsNonce, encoder.encode(JSON.stringify({ name })), fixed);
  const bytes = new Uint8Array(FIXED_HEADER_BYTES + 2 + NONCE_BYTES + details.length);
  bytes.set(fixed);
  new DataView(bytes.buffer).setUint16(FIXED_HEADER_BYTES, NONCE_BYTES + details.length);
  bytes.set(detailsNonce, FIXED_HEADER_BYTES + 2);
  bytes.set(details, FIXED_HEADER_BYTES + 2 + NONCE_BYTES);
  return { bytes, fileKey };
}

/**
 * Reads and checks a sealed file's header and unwraps its key. Rejects with
 * `SealedMediaError`: 'wrongKey' when the file names another vault key,
 * 'damaged' when a byte of the header was changed (or the file is not a
 * sealed file at all), 'truncated' when the file is shorter than its header
 * says.
 */
export async function openHeader(source: ChunkSource, vaultKey: VaultKey): Promise<SealedHeader> {
  const fixed = await readAt(source, 0, FIXED_HEADER_BYTES + 2);
  if (!looksSealed(fixed)) throw new SealedMediaError('damaged', 'not a sealed media file');
  const view = new DataView(fixed.buffer, fixed.byteOffset, fixed.byteLength);
  if (!sameBytes(fixed.subarray(18, 26), vaultKey.id)) {
    throw new SealedMediaError('wrongKey', 'the file was sealed by another vault key');
  }
  const chunkSize = view.getUint32(26);
  const plainSize = view.getUint32(30) * 2 ** 32 + view.getUint32(34);
  const detailsLength = view.getUint16(FIXED_HEADER_BYTES);
  let rawFileKey: Uint8Array;
  try {
    rawFileKey = await vaultKey.aes.open(
      fixed.subarray(WRAP_BOUND_BYTES, WRAP_BOUND_BYTES + NONCE_BYTES),
      fixed.subarray(WRAP_BOUND_BYTES + NONCE_BYTES, FIXED_HEADER_BYTES),
      fixed.subarray(0, WRAP_BOUND_BYTES),
    );
  } catch (e) {
    if (e instanceof DecryptionError) throw new SealedMediaError('damaged', 'the file key does not open', { cause: e });
    throw e;
  }
  // Only now are the sizes known to be genuine.
  if (chunkSize === 0 || rawFileKey.length !== FILE_KEY_BYTES) throw new SealedMediaError('damaged', 'bad header');
  if (detailsLength < NONCE_BYTES + TAG_BYTES || detailsLength > MAX_DETAILS_BYTES) {
    throw new SealedMediaError('damaged', 'bad details length');
  }
  const fileKey = await platform().crypto.aesGcmKey(rawFileKey);
  rawFileKey.fill(0);
  const headerLength = FIXED_HEADER_BYTES + 2 + detailsLength;
  const bytes = await readAt(source, 0, headerLength);
  let name: string;
  try {
    const details = await fileKey.open(
      bytes.subarray(FIXED_HEADER_BYTES + 2, FIXED_HEADER_BYTES + 2 + NONCE_BYTES),
      bytes.subarray(FIXED_HEADER_BYTES + 2 + NONCE_BYTES),
      bytes.subarray(0, FIXED_HEADER_BYTES),
    );
    const parsed = JSON.parse(decodeUtf8(details)) as { name?: unknown };
    if (typeof parsed.name !== 'string') throw new Error('no name');
    name = parsed.name;
  } catch (e) {
    throw new SealedMediaError('damaged', 'the details do not open', { cause: e });
  }
  const length = sealedLength(headerLength, plainSize, chunkSize);
  if (source.size > length) throw new SealedMediaError('damaged', 'bytes follow the last chunk');
  if (source.size < length) throw new SealedMediaError('truncated', 'the file ends before its last chunk');
  return { bytes, chunkSize, plainSize, name, fileKey };
}

async function readAt(source: ChunkSource, offset: number, length: number): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await source.read(offset, length);
  } catch (e) {
    throw sealedFailures.unreadable(e);
  }
  if (bytes.length !== length) throw new SealedMediaError('truncated', 'the file ends inside its header');
  return bytes;
}

/** A sealed file being written: content in, in order, then `end`. */
export interface SealedWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Seals the last chunk and closes the file; rejects when fewer or more bytes came than announced. */
  end(): Promise<void>;
}

/**
 * Starts sealing content of `plainSize` bytes into the file writer, under the
 * original name `name`. The writer is the caller's: it closes or aborts it.
 */
export async function startSealing(
  out: Pick<FileWriter, 'write'>,
  vaultKey: VaultKey,
  plainSize: number,
  name: string,
  options: { signal?: AbortSignal; chunkSize?: number } = {},
): Promise<SealedWriter> {
  const chunkSize = options.chunkSize ?? SEALED_CHUNK_SIZE;
  const header = await newHeader(vaultKey, plainSize, name, chunkSize);
  try {
    await out.write(header.bytes);
  } catch (e) {
    throw sealedFailures.writeFailed(e);
  }
  const chunks = new ChunkWriter(out, header.fileKey, header.bytes, chunkSize, options.signal, sealedFailures);
  let written = 0;
  return {
    async write(bytes) {
      written += bytes.length;
      if (written > plainSize) throw new SealedMediaError('damaged', 'more content than announced');
      await chunks.write(bytes);
    },
    async end() {
      if (written !== plainSize) throw new SealedMediaError('truncated', 'less content than announced');
      await chunks.end();
    },
  };
}

/** Bytes read from a plain source at a time while sealing it. */
const SEAL_READ_BYTES = 4 * SEALED_CHUNK_SIZE;

/**
 * Seals the whole source into the writer, a few chunks in memory at a time,
 * one read ahead of the cipher.
 */
export async function sealFrom(
  source: ChunkSource,
  out: Pick<FileWriter, 'write'>,
  vaultKey: VaultKey,
  name: string,
  options: { signal?: AbortSignal; chunkSize?: number } = {},
): Promise<void> {
  const writer = await startSealing(out, vaultKey, source.size, name, options);
  const readPiece = (at: number) =>
    started(
      source.read(at, Math.min(SEAL_READ_BYTES, source.size - at)).catch((e: unknown) => {
        throw sealedFailures.unreadable(e);
      }),
    );
  let at = 0;
  let next = at < source.size ? readPiece(0) : undefined;
  while (next) {
    const piece = await next;
    if (piece.length === 0) throw new SealedMediaError('truncated', 'the source ended early');
    at += piece.length;
    next = at < source.size ? readPiece(at) : undefined;
    await writer.write(piece);
  }
  await writer.end();
}

/**
 * Reads a sealed file's content: all of it in order (`pipe`), or any range
 * (`read`), opening only the chunks a range covers and keeping the last few
 * opened for reads that come back to them.
 */
export class SealedReader {
  private readonly kept = new Map<number, Promise<Uint8Array>>();
  private readonly count: number;

  constructor(
    private readonly source: ChunkSource,
    readonly header: SealedHeader,
  ) {
    this.count = chunkCount(header.plainSize, header.chunkSize);
  }

  get size(): number {
    return this.header.plainSize;
  }

  get name(): string {
    return this.header.name;
  }

  /** The whole content in order, in pieces, with a few chunks opened ahead. */
  async pipe(consumer: (piece: Uint8Array) => Promise<void>, signal?: AbortSignal): Promise<void> {
    const { bytes, chunkSize, plainSize, fileKey } = this.header;
    const end = sealedLength(bytes.length, plainSize, chunkSize);
    const reader = new ChunkReader(this.source, fileKey, bytes, chunkSize, bytes.length, signal, sealedFailures, end);
    await reader.pipe(plainSize, consumer);
    await reader.finish();
  }

  /** The whole content in one array (pictures: a few megabytes). */
  async readAll(signal?: AbortSignal): Promise<Uint8Array> {
    const out = new Uint8Array(this.header.plainSize);
    let filled = 0;
    await this.pipe(async (piece) => {
      out.set(piece, filled);
      filled += piece.length;
    }, signal);
    return out;
  }

  /** Up to `length` content bytes from `offset`: fewer only at the end, none at or past it. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const { chunkSize, plainSize } = this.header;
    const stop = Math.min(plainSize, offset + length);
    if (offset >= stop) return new Uint8Array(0);
    const first = Math.floor(offset / chunkSize);
    const last = Math.floor((stop - 1) / chunkSize);
    const pieces: Promise<Uint8Array>[] = [];
    for (let i = first; i <= last; i++) pieces.push(this.chunk(i));
    const out = new Uint8Array(stop - offset);
    let filled = 0;
    for (let i = first; i <= last; i++) {
      const content = await pieces[i - first]!;
      const from = i === first ? offset - i * chunkSize : 0;
      const to = Math.min(content.length, stop - i * chunkSize);
      out.set(content.subarray(from, to), filled);
      filled += to - from;
    }
    return out;
  }

  /** Chunk `index`'s content, opened and checked. */
  private chunk(index: number): Promise<Uint8Array> {
    const known = this.kept.get(index);
    if (known) {
      this.kept.delete(index);
      this.kept.set(index, known);
      return known;
    }
    const opened = started(this.openChunk(index));
    this.kept.set(index, opened);
    opened.catch(() => this.kept.delete(index));
    while (this.kept.size > KEPT_CHUNKS) this.kept.delete(this.kept.keys().next().value!);
    return opened;
  }

  private async openChunk(index: number): Promise<Uint8Array> {
    const { bytes, chunkSize, plainSize, fileKey } = this.header;
    const final = index === this.count - 1;
    const content = final ? plainSize - index * chunkSize : chunkSize;
    const at = bytes.length + index * (NONCE_BYTES + chunkSize + TAG_BYTES);
    const sealed = await readAt(this.source, at, NONCE_BYTES + content + TAG_BYTES);
    try {
      return await fileKey.open(
        sealed.subarray(0, NONCE_BYTES),
        sealed.subarray(NONCE_BYTES),
        chunkData(bytes, index, final),
      );
    } catch (e) {
      if (e instanceof DecryptionError)
        throw new SealedMediaError('damaged', `chunk ${index} does not open`, { cause: e });
      throw e;
    }
  }
}

/** Opens a sealed file for reading: its header checked and its key unwrapped. */
export async function openSealed(source: ChunkSource, vaultKey: VaultKey): Promise<SealedReader> {
  return new SealedReader(source, await openHeader(source, vaultKey));
}
