/**
 * The vault's backup file: every album (names, order), every item's row (type,
 * duration) and its media and thumbnail files, encrypted and authenticated
 * under a password, so a user can carry the vault to another phone or browser.
 * This module holds the format, the writer and the reader; the restore that
 * adds a backup's albums to the vault is `vault_restore.ts`.
 *
 * Layout (all numbers big-endian):
 *
 *   header   16 bytes  the format name, ASCII "corvenna-backup\n"
 *             2 bytes  the format version (1)
 *             4 bytes  L, the length of the parameter block (at most 4096)
 *             L bytes  the parameter block, UTF-8 JSON: the key derivation
 *                      ("scrypt", N, r, p, a 32-byte salt), a 32-byte password
 *                      check, the cipher ("AES-256-GCM") and the chunk size
 *   chunks   each      a 12-byte nonce of its own, then the content sealed
 *                      with AES-256-GCM (its 16-byte tag after it). Every chunk
 *                      but the last holds exactly chunk-size bytes of content;
 *                      the last one holds fewer (possibly none). The associated
 *                      data of chunk i is the whole header, i as 8 bytes and a
 *                      final flag byte (1 for the last chunk, else 0): a chunk
 *                      moved, dropped, cut short, or a file cut at a chunk's
 *                      end, fails to open.
 *
 * scrypt derives 64 bytes from the password (NFC, UTF-8) and the salt: the
 * first 32 are the AES key, the last 32 are the password check stored in the
 * header, so a wrong password is told apart from a damaged file.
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
import { logger } from '../core/logger';
import { decodeUtf8 } from '../core/utf8';
import { DecryptionError, joinPath, platform, type AesGcmKey, type FileWriter, type ScryptParams } from '../platform';
import { mediaNameOf, NO_IMAGE, TYPE_PHOTO, TYPE_VIDEO } from './database_course';
import { DBmanager } from './database_manager';
import { spaceNeeded } from './import_space';

export const BACKUP_FORMAT_NAME = 'corvenna-backup\n';
export const BACKUP_FORMAT_VERSION = 1;
/** Content bytes per chunk. */
export const BACKUP_CHUNK_SIZE = 1024 * 1024;
/**
 * The cost of new backups: about a second on the phone stand-in (the phones'
 * JavaScript scrypt in `node --jitless`), 4 MiB of memory. `npm run bench`
 * (bench/backup.bench.ts) measures it on each platform. Each file names its
 * own cost, so a later raise leaves older files readable.
 */
export const BACKUP_KDF: ScryptParams = { N: 2 ** 12, r: 8, p: 1 };
/** Characters a backup password has at least: the four-digit passcode is far too short for a file that leaves the device. */
export const BACKUP_PASSWORD_MIN_LENGTH = 8;
export const BACKUP_FILE_EXTENSION = '.vaultbackup';

const NAME_BYTES = 16;
const PREAMBLE = NAME_BYTES + 2 + 4;
const MAX_PARAMETERS = 4096;
const NONCE = 12;
const TAG = 16;
const SALT = 32;
const KEY = 32;
/** What a file may ask of this device before anything it holds is known to be genuine. */
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;
const MIN_CHUNK = 16;
/** A few chunks are in memory at once: a file's own chunk size may not make that a burden. */
const MAX_CHUNK = 4 * 1024 * 1024;
/** The longest records accepted: the album list, and one item's. */
const MAX_VAULT_RECORD = 16 * 1024 * 1024;
const MAX_ITEM_RECORD = 64 * 1024;
/** A video length in seconds (SQLite's integers are wider, the screens' are not). */
const MAX_DURATION = 2 ** 31 - 1;
/** A file name longer than any file system keeps. */
const MAX_NAME = 4096;

const RECORD_VAULT = 1;
const RECORD_ITEM = 2;
const RECORD_END = 3;

/** Why a backup or a restore did not happen. */
export type BackupErrorKind =
  /** Backup: the password has fewer than `BACKUP_PASSWORD_MIN_LENGTH` characters. */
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

export interface BackupWriteOptions extends BackupRunOptions {
  /** The key derivation's cost; `BACKUP_KDF` by default (tests use a cheaper one). */
  kdf?: ScryptParams;
  /** Content bytes per chunk; `BACKUP_CHUNK_SIZE` by default. */
  chunkSize?: number;
}

/** Where a backup is read from: a file of known size, read at any offset. */
export interface BackupSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where a backup is written to, in order; aborted (its partial output removed) when the backup does not finish. */
export type BackupSink = FileWriter;

export interface BackupResult {
  albums: number;
  items: number;
  /** The media files' bytes written. */
  bytes: number;
  /** Items left out because their media file is missing from the vault. */
  skipped: number;
}

/** A file name for a backup made at `when`, e.g. "vault-backup-20240501-093005.vaultbackup". */
export function backupFileName(when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  const time = `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
  return `vault-backup-${day}-${time}${BACKUP_FILE_EXTENSION}`;
}

/** Whether the password is long enough for a backup. */
export function isBackupPasswordLongEnough(password: string): boolean {
  return [...password].length >= BACKUP_PASSWORD_MIN_LENGTH;
}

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

/** The associated data of chunk `index`: the header, the index as 8 bytes, the final flag. */
function chunkData(header: Uint8Array, index: number, final: boolean): Uint8Array {
  const out = new Uint8Array(header.length + 9);
  out.set(header);
  const view = new DataView(out.buffer);
  view.setUint32(header.length, Math.floor(index / 2 ** 32));
  view.setUint32(header.length + 4, index >>> 0);
  out[header.length + 8] = final ? 1 : 0;
  return out;
}

// ---------------------------------------------------------------------------
// The header and the key

interface BackupParameters {
  kdf: ScryptParams;
  salt: Uint8Array;
  check: Uint8Array;
  chunkSize: number;
}

function encodeHeader(p: BackupParameters): Uint8Array {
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
    }),
  );
  const header = new Uint8Array(PREAMBLE + block.length);
  header.set(utf8(BACKUP_FORMAT_NAME));
  const view = new DataView(header.buffer);
  view.setUint16(NAME_BYTES, BACKUP_FORMAT_VERSION);
  view.setUint32(NAME_BYTES + 2, block.length);
  header.set(block, PREAMBLE);
  return header;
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
  if (128 * N * r > MAX_SCRYPT_MEMORY) return undefined;
  if (!isInt(o.chunkSize, MIN_CHUNK, MAX_CHUNK)) return undefined;
  const salt = typeof o.salt === 'string' ? unhex(o.salt, SALT) : undefined;
  const check = typeof o.check === 'string' ? unhex(o.check, KEY) : undefined;
  if (!salt || !check) return undefined;
  return { kdf: { N, r, p }, salt, check, chunkSize: o.chunkSize };
}

async function deriveKeys(
  password: string,
  kdf: ScryptParams,
  salt: Uint8Array,
): Promise<{ key: Uint8Array; check: Uint8Array }> {
  const derived = await platform().crypto.scrypt(passwordBytes(password), salt, kdf, 2 * KEY);
  return { key: derived.subarray(0, KEY), check: derived.subarray(KEY) };
}

// ---------------------------------------------------------------------------
// Chunks

const cancelled = () => new BackupError('cancelled', 'stopped by the user');

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

/**
 * Keeps one piece of work (a write) in flight while the next piece is
 * prepared, so storage and the cipher work at the same time; a failure
 * surfaces at the next call.
 */
export class OneAhead {
  private pending: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  async push(work: () => Promise<void>): Promise<void> {
    await this.settle();
    this.pending = work().catch((error: unknown) => {
      this.failure = { error };
    });
  }

  async settle(): Promise<void> {
    await this.pending;
    if (this.failure) throw this.failure.error;
  }
}

/** Starts a read whose failure is reported where it is awaited, not as an unhandled rejection. */
function started<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Chunks sealed or opened at once. The ciphers of the phones, the browser and
 * Node run off the JavaScript thread, on several cores; a few chunks at a time
 * keep them busy while memory stays at a few megabytes.
 */
const CHUNKS_IN_FLIGHT = 4;

/** Seals content into chunks and hands them to the sink in order. */
class ChunkWriter {
  private buffer: Uint8Array;
  private fill = 0;
  private index = 0;
  /** Chunks being sealed, in file order: their nonce and sealed bytes. */
  private readonly sealing: Promise<[Uint8Array, Uint8Array]>[] = [];
  private readonly writes = new OneAhead();
  private nonces: Uint8Array = new Uint8Array(0);
  private nonceAt = 0;

  constructor(
    private readonly sink: BackupSink,
    private readonly key: AesGcmKey,
    private readonly header: Uint8Array,
    private readonly chunkSize: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.buffer = new Uint8Array(chunkSize);
  }

  /** Content bytes the current chunk still takes; a piece of this size lets the next one start a chunk. */
  room(): number {
    return this.chunkSize - this.fill;
  }

  /**
   * Adds content. A whole chunk's worth at a chunk's start is sealed from the
   * array itself, without a copy: the caller hands over arrays it never
   * changes afterwards.
   */
  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      if (this.fill === 0 && bytes.length - at >= this.chunkSize) {
        await this.seal(bytes.subarray(at, at + this.chunkSize), false);
        at += this.chunkSize;
        continue;
      }
      const take = Math.min(this.chunkSize - this.fill, bytes.length - at);
      this.buffer.set(bytes.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill === this.chunkSize) await this.sealBuffer(false);
    }
  }

  /** Seals what is left as the final chunk (fewer bytes than a whole chunk, possibly none); resolves once all is written. */
  async end(): Promise<void> {
    await this.sealBuffer(true);
    while (this.sealing.length > 0) await this.writeSealed();
    await this.writes.settle();
  }

  private async sealBuffer(final: boolean): Promise<void> {
    const content = this.buffer.subarray(0, this.fill);
    // The content now belongs to its sealing; the next chunk fills a buffer of its own.
    this.buffer = new Uint8Array(this.chunkSize);
    this.fill = 0;
    await this.seal(content, final);
  }

  private async seal(content: Uint8Array, final: boolean): Promise<void> {
    checkSignal(this.signal);
    const nonce = this.nextNonce();
    const data = chunkData(this.header, this.index, final);
    this.sealing.push(started(this.key.seal(nonce, content, data).then((sealed) => [nonce, sealed])));
    this.index++;
    while (this.sealing.length >= CHUNKS_IN_FLIGHT) await this.writeSealed();
  }

  /** A fresh random nonce; drawn a few hundred at a time, as one draw costs far more than its bytes. */
  private nextNonce(): Uint8Array {
    if (this.nonceAt + NONCE > this.nonces.length) {
      this.nonces = platform().crypto.randomBytes(NONCE * 256);
      this.nonceAt = 0;
    }
    this.nonceAt += NONCE;
    return this.nonces.subarray(this.nonceAt - NONCE, this.nonceAt);
  }

  /** Writes the oldest chunk once it is sealed. */
  private async writeSealed(): Promise<void> {
    const [nonce, sealed] = await this.sealing.shift()!;
    await this.writes.push(async () => {
      // A small vault is sealed whole before its first write: a cancel then still stops it here.
      checkSignal(this.signal);
      try {
        await this.sink.write(nonce);
        await this.sink.write(sealed);
      } catch (e) {
        throw writeError(e);
      }
    });
  }
}

async function readSource(source: BackupSource, offset: number, length: number): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await source.read(offset, length);
  } catch (e) {
    throw new BackupError('unreadable', 'the backup file could not be read', { cause: e });
  }
  if (bytes.length !== length) throw new BackupError('truncated', 'the backup file ends early');
  return bytes;
}

/** Opens a backup's chunks in order and hands out their content. */
class ChunkReader {
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;
  private ended = false;
  /** Chunks being read and opened, in file order. */
  private readonly opening: { final: boolean; content: Promise<Uint8Array> }[] = [];
  /** Where the next chunk to read starts, its index, and whether the final one has been reached. */
  private position: number;
  private index = 0;
  private scheduledFinal = false;

  constructor(
    private readonly source: BackupSource,
    private readonly key: AesGcmKey,
    private readonly header: Uint8Array,
    private readonly chunkSize: number,
    start: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.position = start;
  }

  /** Starts reading and opening chunks ahead, up to the number in flight. */
  private schedule(): void {
    while (!this.scheduledFinal && this.opening.length < CHUNKS_IN_FLIGHT) {
      const remaining = this.source.size - this.position;
      const whole = NONCE + this.chunkSize + TAG;
      if (remaining < NONCE + TAG) {
        const cut = new BackupError('truncated', 'the backup file ends before its last chunk');
        this.opening.push({ final: true, content: started(Promise.reject(cut)) });
        this.scheduledFinal = true;
        return;
      }
      // A whole chunk is never the final one: what remains decides which this is.
      const final = remaining < whole;
      const length = final ? remaining : whole;
      const index = this.index;
      const content = readSource(this.source, this.position, length).then(async (bytes) => {
        try {
          return await this.key.open(
            bytes.subarray(0, NONCE),
            bytes.subarray(NONCE),
            chunkData(this.header, index, final),
          );
        } catch (e) {
          if (!(e instanceof DecryptionError)) throw e;
          throw new BackupError('damaged', `chunk ${index} of the backup does not open`, { cause: e });
        }
      });
      this.opening.push({ final, content: started(content) });
      this.position += length;
      this.index++;
      this.scheduledFinal = final;
    }
  }

  /** Opens the next chunk; false after the final one. */
  private async next(): Promise<boolean> {
    if (this.ended) return false;
    checkSignal(this.signal);
    this.schedule();
    const { final, content } = this.opening.shift()!;
    this.chunk = await content;
    if (final && this.chunk.length >= this.chunkSize) throw new BackupError('damaged', 'the last chunk is too long');
    this.at = 0;
    this.ended = final;
    this.schedule();
    return true;
  }

  /**
   * Hands out the next `length` bytes of content in pieces: views into each
   * chunk's own content, which is never reused, so a consumer may keep them.
   */
  async pipe(length: number, consumer: (piece: Uint8Array) => Promise<void>): Promise<void> {
    let left = length;
    while (left > 0) {
      if (this.at === this.chunk.length && !(await this.next())) {
        throw new BackupError('damaged', 'the backup ends inside a record');
      }
      const take = Math.min(left, this.chunk.length - this.at);
      if (take === 0) continue;
      await consumer(this.chunk.subarray(this.at, this.at + take));
      this.at += take;
      left -= take;
    }
  }

  async read(length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let filled = 0;
    await this.pipe(length, async (piece) => {
      out.set(piece, filled);
      filled += piece.length;
    });
    return out;
  }

  /** After the last record: the final chunk must have been reached and nothing may follow. */
  async finish(): Promise<void> {
    for (;;) {
      if (this.at < this.chunk.length) throw new BackupError('damaged', 'content follows the end of the backup');
      if (this.ended) return;
      await this.next();
    }
  }
}

// ---------------------------------------------------------------------------
// Records

function record(kind: number, body: unknown): Uint8Array {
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
// Progress

class Progress {
  private last = 0;
  constructor(
    private readonly onProgress: BackupRunOptions['onProgress'],
    readonly totals: { totalItems: number; totalBytes: number },
  ) {}
  items = 0;
  bytes = 0;

  report(phase: BackupProgress['phase'], force = false): void {
    if (!this.onProgress) return;
    const now = Date.now();
    if (!force && now - this.last < 50) return;
    this.last = now;
    this.onProgress({ phase, items: this.items, bytes: this.bytes, ...this.totals });
  }
}

// ---------------------------------------------------------------------------
// Writing a backup

interface BackupPlan {
  contents: BackupContents;
  /** Each with its files' names in the media directory. */
  items: BackupItem[];
  skipped: number;
}

/** A stored name that names a file directly in the media directory (a damaged row could hold a path). */
function isPlainName(name: string | undefined): name is string {
  return !!name && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Reads the catalogue: albums oldest first, each album's items oldest first, with their files' sizes. */
async function planBackup(): Promise<BackupPlan> {
  const { files } = platform();
  const mediaDir = files.documentsDirectory();
  const dbm = DBmanager.instance;
  const size = async (name: string | undefined) =>
    isPlainName(name) ? files.fileSize(joinPath(mediaDir, name)) : undefined;
  try {
    const albums = (await dbm.queryCourseList()).reverse();
    const items: BackupItem[] = [];
    let bytes = 0;
    let skipped = 0;
    for (const [index, album] of albums.entries()) {
      const rows = await dbm.queryImageCourseList(album.id as number);
      for (const row of rows.reverse()) {
        const video = row.typeInt === TYPE_VIDEO;
        const mainName = mediaNameOf(row);
        const mainSize = await size(mainName);
        if (mainSize === undefined) {
          skipped++;
          continue;
        }
        const entries: BackupItem['files'] = [{ role: video ? 'video' : 'photo', name: mainName!, size: mainSize }];
        if (video && row.courseImagePath !== NO_IMAGE) {
          const thumbSize = await size(row.courseImagePath);
          if (thumbSize !== undefined) entries.push({ role: 'thumbnail', name: row.courseImagePath!, size: thumbSize });
        }
        for (const f of entries) bytes += f.size;
        items.push({
          album: index,
          typeInt: video ? TYPE_VIDEO : TYPE_PHOTO,
          videoDuration: video ? Math.min(MAX_DURATION, Math.max(0, Math.trunc(row.videoDuration ?? 0))) : 0,
          files: entries,
        });
      }
    }
    if (skipped > 0) logger.warn(`backup: ${skipped} item(s) without their media file are left out`);
    return {
      contents: { albums: albums.map((a) => ({ name: a.name ?? '' })), items: items.length, bytes },
      items,
      skipped,
    };
  } catch (e) {
    throw new BackupError('vaultUnreadable', 'the vault could not be read', { cause: e });
  }
}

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

async function writePlan(
  plan: BackupPlan,
  sink: BackupSink,
  password: string,
  options: BackupWriteOptions,
): Promise<BackupResult> {
  const { files, crypto } = platform();
  const mediaDir = files.documentsDirectory();
  const chunkSize = options.chunkSize ?? BACKUP_CHUNK_SIZE;
  const kdf = options.kdf ?? BACKUP_KDF;
  const progress = new Progress(options.onProgress, {
    totalItems: plan.contents.items,
    totalBytes: plan.contents.bytes,
  });
  progress.report('preparing', true);

  const salt = crypto.randomBytes(SALT);
  const { key, check } = await deriveKeys(password, kdf, salt);
  const header = encodeHeader({ kdf, salt, check, chunkSize });
  const aes = await crypto.aesGcmKey(key);
  checkSignal(options.signal);
  try {
    await sink.write(header);
  } catch (e) {
    throw writeError(e);
  }
  const out = new ChunkWriter(sink, aes, header, chunkSize, options.signal);
  const albums = record(RECORD_VAULT, plan.contents);
  // Album names have no bound of their own; a list a reader would refuse is never written.
  if (albums.length - 5 > MAX_VAULT_RECORD) throw new BackupError('vaultUnreadable', 'the album names are too long');
  await out.write(albums);
  progress.report('copying', true);
  for (const item of plan.items) {
    await out.write(
      record(RECORD_ITEM, { album: item.album, type: item.typeInt, duration: item.videoDuration, files: item.files }),
    );
    for (const file of item.files) {
      const path = joinPath(mediaDir, file.name);
      const read = (offset: number, length: number) =>
        started(
          files.readRange(path, offset, length).catch((e: unknown) => {
            throw new BackupError('vaultUnreadable', 'a media file could not be read', { cause: e });
          }),
        );
      // The first piece fills the current chunk, so the pieces after it fall on chunk boundaries and are sealed without a copy.
      let next = file.size > 0 ? read(0, Math.min(out.room(), file.size)) : undefined;
      for (let offset = 0; offset < file.size;) {
        const piece = await next!;
        if (piece.length === 0) throw new BackupError('vaultUnreadable', 'a media file shrank while it was read');
        offset += piece.length;
        // The next piece is read while this one is sealed.
        next = offset < file.size ? read(offset, Math.min(chunkSize, file.size - offset)) : undefined;
        await out.write(piece);
        progress.bytes += piece.length;
        progress.report('copying');
      }
    }
    progress.items++;
    progress.report('copying');
  }
  // Every item is in: the screen says so while the last chunks are sealed and written.
  progress.report('copying', true);
  await out.write(record(RECORD_END, { items: plan.contents.items }));
  await out.end();
  progress.report('finishing', true);
  try {
    await sink.close();
  } catch (e) {
    throw writeError(e);
  }
  progress.report('finishing', true);
  return {
    albums: plan.contents.albums.length,
    items: plan.contents.items,
    bytes: plan.contents.bytes,
    skipped: plan.skipped,
  };
}

/**
 * Writes a backup of the whole vault to the sink. On any failure, and when the
 * signal stops it, the sink is aborted (its partial output removed) and the
 * promise rejects with a `BackupError`. The vault itself is only read.
 */
export async function writeBackup(
  sink: BackupSink,
  password: string,
  options: BackupWriteOptions = {},
): Promise<BackupResult> {
  try {
    if (!isBackupPasswordLongEnough(password)) {
      throw new BackupError('passwordTooShort', 'the backup password is too short');
    }
    checkSignal(options.signal);
    return await writePlan(await planBackup(), sink, password, options);
  } catch (e) {
    await sink.abort().catch((a: unknown) => logger.warn('backup: the partial output could not be removed', a));
    throw e instanceof BackupError ? e : writeError(e);
  }
}

/**
 * Writes a backup of the whole vault to a new file at the path (phones: in the
 * cache directory, for the share sheet). Refuses with "noSpace" before writing
 * when the device says the file will not fit; leaves no file when it fails.
 */
export async function backupToFile(
  path: string,
  password: string,
  options: BackupWriteOptions = {},
): Promise<BackupResult> {
  if (!isBackupPasswordLongEnough(password)) {
    throw new BackupError('passwordTooShort', 'the backup password is too short');
  }
  const { files } = platform();
  const plan = await planBackup();
  const free = await files.freeSpace().catch(() => undefined);
  if (free !== undefined && spaceNeeded(plan.contents.bytes) > free) {
    throw new BackupError('noSpace', 'the backup does not fit on the device');
  }
  let sink: FileWriter;
  try {
    sink = await files.createFileWriter(path);
  } catch (e) {
    throw writeError(e);
  }
  try {
    checkSignal(options.signal);
    return await writePlan(plan, sink, password, options);
  } catch (e) {
    await sink.abort().catch((a: unknown) => logger.warn('backup: the partial file could not be removed', a));
    throw e instanceof BackupError ? e : writeError(e);
  }
}

/**
 * Removes backup files left in the directory (phones: the cache directory) by
 * a run that ended before it could remove its own: a killed app, a share
 * sheet never answered. Only regular files with the backup extension go.
 */
export async function removeLeftoverBackups(dir: string): Promise<number> {
  const { files } = platform();
  let removed = 0;
  for (const entry of await files.listDirectory(dir)) {
    if (entry.kind !== 'file' || !entry.name.endsWith(BACKUP_FILE_EXTENSION)) continue;
    if ((await files.removeFile(joinPath(dir, entry.name))) === 'removed') removed++;
  }
  return removed;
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
  if (version !== BACKUP_FORMAT_VERSION) {
    throw new BackupError('unsupportedVersion', `the backup is of format version ${version}`);
  }
  const length = view.getUint32(NAME_BYTES + 2);
  if (length > MAX_PARAMETERS) throw new BackupError('damaged', 'the backup header is too long');
  if (PREAMBLE + length > source.size) throw new BackupError('truncated', 'the backup file ends inside its header');
  const header = await readSource(source, 0, PREAMBLE + length);
  const params = parseParameters(header.subarray(PREAMBLE));
  if (!params) throw new BackupError('damaged', 'the backup header is not readable');

  checkSignal(signal);
  const { key, check } = await deriveKeys(password, params.kdf, params.salt);
  if (!sameBytes(check, params.check)) throw new BackupError('wrongPassword', 'the password is not the backup’s');
  checkSignal(signal);
  const aes = await platform().crypto.aesGcmKey(key);
  const reader = new ChunkReader(source, aes, header, params.chunkSize, header.length, signal);
  const contents = parseContents(await readRecord(reader, RECORD_VAULT, MAX_VAULT_RECORD));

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
