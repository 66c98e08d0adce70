/**
 * The vault's backup file: every album (names, order), every item's row (type,
 * duration) and its media and thumbnail files, encrypted and authenticated
 * under a password, so a user can carry the vault to another phone or browser.
 * This module holds the format: its header, its records, their parsing and
 * the reading of a file; the chunks are `chunk_streams.ts`, the writer
 * `vault_backup.ts`, the restore into the vault `vault_restore.ts`.
 *
 * Layout (all numbers big-endian):
 *
 *   header   16 bytes  the format name, ASCII "corvenna-backup\n"
 *             2 bytes  the format version (2; files of version 1 are read)
 *             4 bytes  L, the length of the parameter block (at most 4096)
 *             L bytes  the parameter block, UTF-8 JSON: the key derivation
 *                      ("scrypt", N, r, p, a 32-byte salt), a 32-byte password
 *                      check, the cipher ("AES-256-GCM"), the chunk size and
 *                      (version 2) the sizes: "albums", "items", "bytes" as
 *                      in the vault record, "content" the content's length
 *            32 bytes  (version 2) the SHA-256 of all the header before it,
 *                      so a changed byte of the salt or check is damage, not
 *                      a wrong password; version 1 ends with the block
 *   chunks             the content as a chunked AES-256-GCM stream
 *                      (`chunk_streams.ts`) whose chunks bind the whole
 *                      header: a chunk moved, dropped, cut short, or a file
 *                      cut at a chunk's end, fails to open.
 *
 * scrypt derives 64 bytes from the password (NFC, UTF-8) and the salt: the
 * first 32 are the AES key, the last 32 are the password check stored in the
 * header, so a wrong password is told apart from a damaged file. A version 2
 * file's length follows from its header (`backupFileLength`): a longer file
 * is damaged, refused before any derivation; a shorter one is read as far as
 * its whole chunks go and then refused as cut short ("truncated"), so a lost
 * or changed chunk on the way still says "damaged".
 *
 * The content, once opened, is a series of records, each a kind byte, a 4-byte
 * length and that many bytes of UTF-8 JSON:
 *
 *   1 vault  {"albums":[{"name":…}, …], "items":n, "bytes":total}, albums oldest first
 *   2 item   {"album":index, "type":1|2, "duration":s, "files":[{"role":…,"name":…,"size":…}]},
 *            followed by each file's bytes in the order listed: a photo has
 *            one "photo" file, a video one "video" file and at most one
 *            "thumbnail"; items in the order they were added, album by album
 *   3 end    {"items":n}
 *
 * Writing and reading are streamed: a few chunks of content are in memory at
 * once (`CHUNKS_IN_FLIGHT`), whatever the size of a video or of the vault.
 */
import { decodeUtf8 } from '../core/utf8';
import { sha256 } from '@noble/hashes/sha2.js';

import { platform, type ScryptParams } from '../platform';
import {
  ChunkReader,
  NONCE_BYTES,
  readExactly,
  TAG_BYTES,
  type ChunkSource,
  type ChunkStreamFailures,
} from './chunk_streams';
import { TYPE_PHOTO, TYPE_VIDEO } from '../DTools/database_course';

export const BACKUP_FORMAT_NAME = 'corvenna-backup\n';
/** The version new files are written in; 1 is still read. */
export const BACKUP_FORMAT_VERSION = 2;
/** The first version: no header checksum, no sizes in the header. */
const VERSION_1 = 1;
/** Content bytes per chunk. */
export const BACKUP_CHUNK_SIZE = 1024 * 1024;
/**
 * The cost of new backups: scrypt N = 2^17, r = 8, p = 1 (128 MiB, the least
 * a file that leaves the device should cost a guesser). `npm run bench`
 * (bench/backup.bench.ts) measures it on each platform. Each file names its
 * own cost, so files of the earlier, cheaper cost (N = 2^12) still open.
 */
export const BACKUP_KDF: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
/**
 * The most a file may ask of the key derivation before anything it holds is
 * known to be genuine: twice the memory and four times the work of
 * `BACKUP_KDF`. A header asking more is damaged, refused before deriving.
 */
const MAX_SCRYPT_MEMORY = 2 * 128 * BACKUP_KDF.N * BACKUP_KDF.r;
const MAX_SCRYPT_WORK = 4 * BACKUP_KDF.N * BACKUP_KDF.r * BACKUP_KDF.p;

const NAME_BYTES = 16;
const PREAMBLE = NAME_BYTES + 2 + 4;
const MAX_PARAMETERS = 4096;
export const SALT_BYTES = 32;
const SALT = SALT_BYTES;
const KEY = 32;
/** Version 2's header ends with the SHA-256 of everything before it. */
const CHECKSUM = 32;
const MIN_CHUNK = 16;
/** A few chunks are in memory at once: a file's own chunk size may not make that a burden. */
const MAX_CHUNK = 4 * 1024 * 1024;
/** The longest records accepted: the album list, and one item's. */
export const MAX_VAULT_RECORD = 16 * 1024 * 1024;
const MAX_ITEM_RECORD = 64 * 1024;
/** A video length in seconds (SQLite's integers are wider, the screens' are not). */
export const MAX_DURATION = 2 ** 31 - 1;
/** A file name longer than any file system keeps. */
const MAX_NAME = 4096;

export const RECORD_VAULT = 1;
export const RECORD_ITEM = 2;
export const RECORD_END = 3;

/** Why a backup or a restore did not happen. */
export type BackupErrorKind =
  /** Backup: the password has fewer than `BACKUP_PASSWORD_MIN_LENGTH` characters (vault_backup.ts). */
  | 'passwordTooShort'
  /** Backup: the vault's catalogue or one of its files could not be read. */
  | 'vaultUnreadable'
  /** Restore: an empty file, or not a backup of this app. */
  | 'notBackup'
  /** Restore: a backup of a later format than this app reads. */
  | 'unsupportedVersion'
  /** Restore: the password is not the backup's. */
  | 'wrongPassword'
  /** Restore: bytes of the file were changed, moved or lost. */
  | 'damaged'
  /** Restore: the file ends early (an interrupted copy or download). */
  | 'truncated'
  /** Restore: the backup file itself could not be read. */
  | 'unreadable'
  /** Too little free space for the backup file or for the restored items. */
  | 'noSpace'
  /** Writing failed (other than for lack of space). */
  | 'writeFailed'
  /** Stopped by the caller's signal. */
  | 'cancelled';

export class BackupError extends Error {
  constructor(
    readonly kind: BackupErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BackupError';
  }
}

/** How far a backup or a restore has come; `bytes` count the media files' content. */
export interface BackupProgress {
  /** "preparing": reading the catalogue or checking the password; "copying": files; "finishing": the last step (a restore's catalogue update). */
  phase: 'preparing' | 'copying' | 'finishing';
  items: number;
  totalItems: number;
  bytes: number;
  totalBytes: number;
}

export interface BackupRunOptions {
  /** Called as the work goes on, at most every 50 ms and at each phase's start and end. */
  onProgress?: (progress: BackupProgress) => void;
  /** Aborting it stops the work at the next chunk, leaving nothing behind (`BackupError` "cancelled"). */
  signal?: AbortSignal;
}

/** Where a backup is read from: a file of known size, read at any offset. */
export type BackupSource = ChunkSource;

// ---------------------------------------------------------------------------
// Bytes

const encoder = new TextEncoder();

function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

function passwordBytes(password: string): Uint8Array {
  // The same password typed on another keyboard may come composed differently.
  return utf8(typeof password.normalize === 'function' ? password.normalize('NFC') : password);
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function unhex(text: string, length: number): Uint8Array | undefined {
  if (text.length !== length * 2 || !/^[0-9a-f]*$/.test(text)) return undefined;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

// ---------------------------------------------------------------------------
// The header and the key

export interface BackupParameters {
  kdf: ScryptParams;
  salt: Uint8Array;
  check: Uint8Array;
  chunkSize: number;
}

/** What a version 2 header says of the content: the vault record's totals and the content's length. */
export interface BackupSizes {
  albums: number;
  items: number;
  bytes: number;
  /** The content's bytes: every record and every file. */
  content: number;
}

/** A version 2 header: the parameters and sizes as JSON, then the SHA-256 of all before it. */
export function encodeHeader(p: BackupParameters, sizes: BackupSizes): Uint8Array {
  const block = utf8(
    JSON.stringify({
      kdf: 'scrypt',
      N: p.kdf.N,
      r: p.kdf.r,
      p: p.kdf.p,
      salt: hex(p.salt),
      check: hex(p.check),
      cipher: 'AES-256-GCM',
      chunkSize: p.chunkSize,
      albums: sizes.albums,
      items: sizes.items,
      bytes: sizes.bytes,
      content: sizes.content,
    }),
  );
  const header = new Uint8Array(PREAMBLE + block.length + CHECKSUM);
  header.set(utf8(BACKUP_FORMAT_NAME));
  const view = new DataView(header.buffer);
  view.setUint16(NAME_BYTES, BACKUP_FORMAT_VERSION);
  view.setUint32(NAME_BYTES + 2, block.length);
  header.set(block, PREAMBLE);
  header.set(sha256(header.subarray(0, PREAMBLE + block.length)), PREAMBLE + block.length);
  return header;
}

/** The length of a version 2 file whose content has this length: the header, each chunk's nonce and tag, the content. */
export function backupFileLength(headerLength: number, chunkSize: number, content: number): number {
  const chunks = Math.floor(content / chunkSize) + 1;
  return headerLength + chunks * (NONCE_BYTES + TAG_BYTES) + content;
}

const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The parameters a file names, within the bounds this device accepts; undefined when they are not. */
function parseParameters(block: Uint8Array): BackupParameters | undefined {
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8(block));
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const o = json as Record<string, unknown>;
  if (o.kdf !== 'scrypt' || o.cipher !== 'AES-256-GCM') return undefined;
  const { N, r, p } = o;
  if (!isInt(N, 2, 2 ** 24) || (N & (N - 1)) !== 0 || !isInt(r, 1, 64) || !isInt(p, 1, 16)) return undefined;
  if (128 * N * r > MAX_SCRYPT_MEMORY || N * r * p > MAX_SCRYPT_WORK) return undefined;
  if (!isInt(o.chunkSize, MIN_CHUNK, MAX_CHUNK)) return undefined;
  const salt = typeof o.salt === 'string' ? unhex(o.salt, SALT) : undefined;
  const check = typeof o.check === 'string' ? unhex(o.check, KEY) : undefined;
  if (!salt || !check) return undefined;
  return { kdf: { N, r, p }, salt, check, chunkSize: o.chunkSize };
}

/** The sizes a version 2 header names; undefined when they are not readable or not consistent with each other. */
function parseSizes(block: Uint8Array): BackupSizes | undefined {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(decodeUtf8(block)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const { albums, items, bytes, content } = o;
  const max = Number.MAX_SAFE_INTEGER;
  if (!isInt(albums, 0, max) || !isInt(items, 0, max) || !isInt(bytes, 0, max) || !isInt(content, 0, max)) {
    return undefined;
  }
  // Every album and item takes its bytes of the content: counts the content cannot hold are not a real vault's.
  const least = RECORD_HEAD * 2 + albums * MIN_ALBUM_ENTRY + items * MIN_ITEM_RECORD + bytes;
  if (least > content) return undefined;
  return { albums, items, bytes, content };
}

/** The AES key and the password check; stops with "cancelled" when the signal is aborted midway. */
export async function deriveKeys(
  password: string,
  kdf: ScryptParams,
  salt: Uint8Array,
  signal?: AbortSignal,
): Promise<{ key: Uint8Array; check: Uint8Array }> {
  checkSignal(signal);
  let derived: Uint8Array;
  try {
    derived = await platform().crypto.scrypt(passwordBytes(password), salt, kdf, 2 * KEY, signal);
  } catch (e) {
    if (signal?.aborted) throw backupFailures.cancelled();
    throw e;
  }
  checkSignal(signal);
  return { key: derived.subarray(0, KEY), check: derived.subarray(KEY) };
}

// ---------------------------------------------------------------------------
// Failures

/** How the chunk streams of a backup report their failures. */
export const backupFailures: ChunkStreamFailures = {
  cancelled: () => new BackupError('cancelled', 'stopped by the user'),
  damaged: (message, cause) => new BackupError('damaged', `the backup: ${message}`, { cause }),
  truncated: (message) => new BackupError('truncated', `the backup: ${message}`),
  unreadable: (cause) => new BackupError('unreadable', 'the backup file could not be read', { cause }),
  writeFailed: (cause) => writeError(cause),
};

export function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw backupFailures.cancelled();
}

const readSource = (source: BackupSource, offset: number, length: number) =>
  readExactly(source, offset, length, backupFailures);

/** A failure to store bytes: for lack of space, or otherwise. */
export function writeError(e: unknown): BackupError {
  if (e instanceof BackupError) return e;
  const { code, name } = (e ?? {}) as { code?: unknown; name?: unknown };
  const text = [code, name, e instanceof Error ? e.message : e]
    .map((part) => (typeof part === 'string' ? part : ''))
    .join(' ');
  // Node and Android say ENOSPC or "No space left", browsers QuotaExceededError, iOS "not enough space".
  const full = /ENOSPC|QuotaExceeded|no space|disk full|enough space/i.test(text);
  return new BackupError(full ? 'noSpace' : 'writeFailed', full ? 'no space left' : 'writing failed', { cause: e });
}

// ---------------------------------------------------------------------------
// Records

/** A record's kind byte and length. */
const RECORD_HEAD = 5;

export function record(kind: number, body: unknown): Uint8Array {
  const json = utf8(JSON.stringify(body));
  const out = new Uint8Array(5 + json.length);
  out[0] = kind;
  out.set(u32(json.length), 1);
  out.set(json, 5);
  return out;
}

async function readRecord(reader: ChunkReader, kind: number, maxLength: number): Promise<Record<string, unknown>> {
  const head = await reader.read(5);
  const length = new DataView(head.buffer).getUint32(1);
  if (head[0] !== kind || length > maxLength)
    throw new BackupError('damaged', `record ${head[0]} where ${kind} belongs`);
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8(await reader.read(length)));
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError('damaged', 'a record of the backup is not readable', { cause: e });
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BackupError('damaged', 'a record of the backup is not an object');
  }
  return body as Record<string, unknown>;
}

/** The albums of a backup and its totals. */
export interface BackupContents {
  /** Oldest first. */
  albums: { name: string }[];
  items: number;
  bytes: number;
}

export type BackupFileRole = 'photo' | 'video' | 'thumbnail';

/** One item of a backup; its files' bytes follow in the order listed. */
export interface BackupItem {
  /** Index into `BackupContents.albums`. */
  album: number;
  typeInt: typeof TYPE_PHOTO | typeof TYPE_VIDEO;
  videoDuration: number;
  files: { role: BackupFileRole; name: string; size: number }[];
}

const damaged = (what: string) => new BackupError('damaged', `the backup holds ${what}`);

/** The fewest bytes an album takes in the album list, and an item's record (every field is required). */
const MIN_ALBUM_ENTRY = utf8(JSON.stringify({ name: '' })).length + 1;
const MIN_ITEM_RECORD = record(RECORD_ITEM, {
  album: 0,
  type: TYPE_PHOTO,
  duration: 0,
  files: [{ role: 'photo', name: '', size: 0 }],
}).length;

function parseContents(o: Record<string, unknown>): BackupContents {
  const { albums, items, bytes } = o;
  if (
    !Array.isArray(albums) ||
    !isInt(items, 0, Number.MAX_SAFE_INTEGER) ||
    !isInt(bytes, 0, Number.MAX_SAFE_INTEGER)
  ) {
    throw damaged('an unreadable album list');
  }
  return {
    albums: albums.map((a: unknown) => {
      const name = (a as { name?: unknown } | null)?.name;
      if (typeof name !== 'string') throw damaged('an unreadable album');
      return { name };
    }),
    items,
    bytes,
  };
}

function parseItem(o: Record<string, unknown>, albums: number): BackupItem {
  const { album, type, duration, files } = o;
  if (!isInt(album, 0, albums - 1) || (type !== TYPE_PHOTO && type !== TYPE_VIDEO)) throw damaged('an unreadable item');
  if (!isInt(duration, 0, MAX_DURATION) || !Array.isArray(files)) throw damaged('an unreadable item');
  const parsed = files.map((f: unknown): BackupItem['files'][number] => {
    const { role, name, size } = (f ?? {}) as Record<string, unknown>;
    if (role !== 'photo' && role !== 'video' && role !== 'thumbnail') throw damaged('a file of an unknown kind');
    if (typeof name !== 'string' || name.length > MAX_NAME || !isInt(size, 0, Number.MAX_SAFE_INTEGER)) {
      throw damaged('an unreadable file entry');
    }
    return { role, name, size };
  });
  const roles = parsed.map((f) => f.role).join(',');
  const fits = type === TYPE_PHOTO ? roles === 'photo' : roles === 'video' || roles === 'video,thumbnail';
  if (!fits) throw damaged('an item with the wrong files');
  return { album, typeInt: type, videoDuration: type === TYPE_VIDEO ? duration : 0, files: parsed };
}

// ---------------------------------------------------------------------------
// Reading a backup

/** A backup whose password has been checked, read from its start to its end once. */
export interface OpenedBackup {
  readonly contents: BackupContents;
  /** The next item, or undefined after the last one (once the end record and the final chunk have checked out). */
  nextItem(): Promise<BackupItem | undefined>;
  /** The bytes of the current item's next file, in pieces (views the consumer may keep; nothing reuses them). */
  pipeFile(size: number, consumer: (piece: Uint8Array) => Promise<void>): Promise<void>;
}

/**
 * Reads the header, checks the password and reads the album list. Rejects
 * with a `BackupError`: "notBackup", "unsupportedVersion", "damaged",
 * "truncated", "unreadable" or "wrongPassword".
 */
export async function openBackup(source: BackupSource, password: string, signal?: AbortSignal): Promise<OpenedBackup> {
  if (source.size < PREAMBLE) {
    const start = await readSource(source, 0, source.size);
    const name = utf8(BACKUP_FORMAT_NAME);
    // The start of a backup cut short, or something else altogether.
    const prefix =
      start.length > 0 &&
      sameBytes(
        start.subarray(0, Math.min(start.length, NAME_BYTES)),
        name.subarray(0, Math.min(start.length, NAME_BYTES)),
      );
    throw prefix
      ? new BackupError('truncated', 'the backup file ends inside its header')
      : new BackupError('notBackup', 'the file is empty or not a backup');
  }
  const preamble = await readSource(source, 0, PREAMBLE);
  if (!sameBytes(preamble.subarray(0, NAME_BYTES), utf8(BACKUP_FORMAT_NAME))) {
    throw new BackupError('notBackup', 'the file is not a backup');
  }
  const view = new DataView(preamble.buffer, preamble.byteOffset);
  const version = view.getUint16(NAME_BYTES);
  if (version !== BACKUP_FORMAT_VERSION && version !== VERSION_1) {
    throw new BackupError('unsupportedVersion', `the backup is of format version ${version}`);
  }
  const length = view.getUint32(NAME_BYTES + 2);
  if (length > MAX_PARAMETERS) throw new BackupError('damaged', 'the backup header is too long');
  const headerLength = PREAMBLE + length + (version === VERSION_1 ? 0 : CHECKSUM);
  if (headerLength > source.size) throw new BackupError('truncated', 'the backup file ends inside its header');
  const header = await readSource(source, 0, headerLength);
  const block = header.subarray(PREAMBLE, PREAMBLE + length);
  let sizes: BackupSizes | undefined;
  if (version !== VERSION_1) {
    // A changed byte of the header (its salt, its check) is damage, told apart from a wrong password.
    if (!sameBytes(sha256(header.subarray(0, PREAMBLE + length)), header.subarray(PREAMBLE + length))) {
      throw new BackupError('damaged', 'the backup header does not match its checksum');
    }
    sizes = parseSizes(block);
    if (!sizes) throw new BackupError('damaged', 'the backup header names sizes no vault has');
  }
  const params = parseParameters(block);
  if (!params) throw new BackupError('damaged', 'the backup header is not readable');
  // Version 2: a shorter file is read as far as it goes, then refused as cut short (its chunks tell a lost chunk).
  const end = sizes ? backupFileLength(headerLength, params.chunkSize, sizes.content) : source.size;
  if (source.size > end) throw new BackupError('damaged', 'the backup file is longer than its header says');

  const { key, check } = await deriveKeys(password, params.kdf, params.salt, signal);
  if (!sameBytes(check, params.check)) throw new BackupError('wrongPassword', 'the password is not the backup’s');
  checkSignal(signal);
  const aes = await platform().crypto.aesGcmKey(key);
  const reader = new ChunkReader(source, aes, header, params.chunkSize, header.length, signal, backupFailures, end);
  const contents = parseContents(await readRecord(reader, RECORD_VAULT, MAX_VAULT_RECORD));
  if (sizes) {
    if (contents.albums.length !== sizes.albums || contents.items !== sizes.items || contents.bytes !== sizes.bytes) {
      throw damaged('an album list that does not match its header');
    }
  } else if (contents.bytes > source.size || contents.items * MIN_ITEM_RECORD > source.size) {
    // A first-version file names no sizes in its header: what the file cannot hold is damage.
    throw damaged('more items or bytes than the file holds');
  }

  let read = 0;
  let bytesLeft = contents.bytes;
  let filesLeft: number[] = [];
  return {
    contents,
    async nextItem() {
      if (filesLeft.length > 0) throw new Error('nextItem: the current item still has files to read');
      if (read === contents.items) {
        const end = await readRecord(reader, RECORD_END, MAX_ITEM_RECORD);
        if (end.items !== contents.items) throw damaged('an end that does not match its items');
        if (bytesLeft !== 0) throw damaged('fewer bytes than its album list says');
        await reader.finish();
        return undefined;
      }
      const item = parseItem(await readRecord(reader, RECORD_ITEM, MAX_ITEM_RECORD), contents.albums.length);
      const total = item.files.reduce((sum, f) => sum + f.size, 0);
      if (total > bytesLeft) throw damaged('more bytes than its album list says');
      bytesLeft -= total;
      read++;
      filesLeft = item.files.map((f) => f.size);
      return item;
    },
    async pipeFile(size, consumer) {
      if (filesLeft[0] !== size) throw new Error('pipeFile: not the size of the next file');
      filesLeft.shift();
      await reader.pipe(size, consumer);
    },
  };
}

/** A backup file reached through the files port. */
export async function fileSource(path: string): Promise<BackupSource> {
  const { files } = platform();
  let size: number | undefined;
  try {
    size = await files.fileSize(path);
  } catch (e) {
    throw new BackupError('unreadable', 'the backup file could not be read', { cause: e });
  }
  if (size === undefined) throw new BackupError('unreadable', 'there is no backup file at the path');
  return { size, read: (offset, length) => files.readRange(path, offset, length) };
}

/** A backup held in a Blob (the browser's picked File): only the slices read reach memory. */
export function blobSource(blob: Blob): BackupSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}
