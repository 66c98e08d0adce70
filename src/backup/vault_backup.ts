/**
 * Writing the vault's backup file (the format is `backup_format.ts`): every
 * album (names, order), every item's row (type, duration) and its media and
 * thumbnail files, encrypted and authenticated under a password, so a user can
 * carry the vault to another phone or browser. The restore is
 * `vault_restore.ts`.
 *
 * Media files are read through `openMedia`, whichever way they are stored:
 * a sealed file goes in as its plain content under the plain name it carries,
 * so a sealed vault's backup is the same as a plain vault's.
 */
import { logger } from '../core/logger';
import { joinPath, platform, type FileWriter, type ScryptParams } from '../platform';
import {
  BACKUP_CHUNK_SIZE,
  BACKUP_KDF,
  BackupError,
  backupFailures,
  checkSignal,
  deriveKeys,
  encodeHeader,
  MAX_DURATION,
  MAX_VAULT_RECORD,
  record,
  RECORD_END,
  RECORD_ITEM,
  RECORD_VAULT,
  SALT_BYTES,
  writeError,
  type BackupContents,
  type BackupItem,
  type BackupProgress,
  type BackupRunOptions,
} from './backup_format';
import { ChunkWriter, started } from './chunk_streams';
import { mediaNameOf, NO_IMAGE, TYPE_PHOTO, TYPE_VIDEO } from '../DTools/database_course';
import { DBmanager } from '../DTools/database_manager';
import { spaceNeeded } from '../vault/import_space';
import { openMedia } from '../vault/media_access';
import { NoVaultKeyError, sealedSession } from '../vault/sealed_session';

/** Characters a backup password has at least: the four-digit passcode is far too short for a file that leaves the device. */
export const BACKUP_PASSWORD_MIN_LENGTH = 12;
export const BACKUP_FILE_EXTENSION = '.vaultbackup';

export interface BackupWriteOptions extends BackupRunOptions {
  /** The key derivation's cost; `BACKUP_KDF` by default (tests use a cheaper one). */
  kdf?: ScryptParams;
  /** Content bytes per chunk; `BACKUP_CHUNK_SIZE` by default. */
  chunkSize?: number;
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
  /** Each with its files' plain names (as they leave the vault). */
  items: BackupItem[];
  /** For each item, its files' names in the media directory, in the order of its files. */
  stored: string[][];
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
  let unopened = 0;
  /** The file's plain size and name; undefined when it is missing or (sealed) does not open. */
  const look = async (name: string | undefined) => {
    if (!isPlainName(name)) return undefined;
    const path = joinPath(mediaDir, name);
    if ((await files.fileSize(path)) === undefined) return undefined;
    try {
      const media = await openMedia(path);
      return { size: media.size, name: media.storedName };
    } catch (e) {
      // Without the key nothing sealed can be read: the backup cannot be made.
      if (e instanceof NoVaultKeyError) throw e;
      unopened++;
      return undefined;
    }
  };
  try {
    // Without the key a sealed album name reads as a placeholder: a backup must never carry that in its place.
    if (!sealedSession.key() && (await dbm.queryHoldsSealedAlbumNames())) throw new NoVaultKeyError();
    const albums = (await dbm.queryCourseList()).reverse();
    const items: BackupItem[] = [];
    const stored: string[][] = [];
    let bytes = 0;
    let skipped = 0;
    for (const [index, album] of albums.entries()) {
      const rows = await dbm.queryImageCourseList(album.id);
      for (const row of rows.reverse()) {
        const video = row.typeInt === TYPE_VIDEO;
        const mainName = mediaNameOf(row);
        const main = await look(mainName);
        if (main === undefined) {
          skipped++;
          continue;
        }
        const entries: BackupItem['files'] = [{ role: video ? 'video' : 'photo', ...main }];
        const names = [mainName!];
        if (video && row.courseImagePath !== NO_IMAGE) {
          const thumb = await look(row.courseImagePath);
          if (thumb !== undefined) {
            entries.push({ role: 'thumbnail', ...thumb });
            names.push(row.courseImagePath!);
          }
        }
        stored.push(names);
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
    if (unopened > 0) logger.warn(`backup: ${unopened} sealed file(s) that do not open are left out`);
    return {
      contents: { albums: albums.map((a) => ({ name: a.name ?? '' })), items: items.length, bytes },
      items,
      stored,
      skipped,
    };
  } catch (e) {
    throw new BackupError('vaultUnreadable', 'the vault could not be read', { cause: e });
  }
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

  const albums = record(RECORD_VAULT, plan.contents);
  // Album names have no bound of their own; a list a reader would refuse is never written.
  if (albums.length - 5 > MAX_VAULT_RECORD) throw new BackupError('vaultUnreadable', 'the album names are too long');
  // The records are formed first: the header names the content's length, so a reader tells a cut file from a damaged one.
  const itemRecords = plan.items.map((item) =>
    record(RECORD_ITEM, { album: item.album, type: item.typeInt, duration: item.videoDuration, files: item.files }),
  );
  const end = record(RECORD_END, { items: plan.contents.items });
  let content = albums.length + end.length + plan.contents.bytes;
  for (const r of itemRecords) content += r.length;

  const salt = crypto.randomBytes(SALT_BYTES);
  const { key, check } = await deriveKeys(password, kdf, salt, options.signal);
  const header = encodeHeader(
    { kdf, salt, check, chunkSize },
    { albums: plan.contents.albums.length, items: plan.contents.items, bytes: plan.contents.bytes, content },
  );
  const aes = await crypto.aesGcmKey(key);
  checkSignal(options.signal);
  try {
    await sink.write(header);
  } catch (e) {
    throw writeError(e);
  }
  const out = new ChunkWriter(sink, aes, header, chunkSize, options.signal, backupFailures);
  await out.write(albums);
  progress.report('copying', true);
  for (const [i, item] of plan.items.entries()) {
    await out.write(itemRecords[i]!);
    for (const [f, file] of item.files.entries()) {
      const media = await openMedia(joinPath(mediaDir, plan.stored[i]![f]!)).catch((e: unknown) => {
        throw new BackupError('vaultUnreadable', 'a media file could not be opened', { cause: e });
      });
      if (media.size !== file.size) throw new BackupError('vaultUnreadable', 'a media file changed while it was read');
      const read = (offset: number, length: number) =>
        started(
          media.read(offset, length).catch((e: unknown) => {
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
  await out.write(end);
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
