/**
 * Restoring a backup (backup_format.ts) into the vault: its albums are added
 * beside the ones there (an album whose name exists already becomes a second
 * album of that name); nothing in the vault is replaced or removed.
 *
 * All or nothing. The password and the header are checked before anything is
 * written. Each item's files are then written under fresh names, formed and
 * claimed the way the import writer forms and claims its names (so the
 * start-up sweep removes the files of a restore cut short, and never a file
 * of one in progress), and never over an existing file. The albums and rows
 * are added in one transaction only once every file is complete and the whole
 * backup has checked out; a damaged or cut-off backup, a full disk, a
 * cancellation or any other failure before then removes the files written and
 * leaves the vault as it was. A kill midway leaves only files no row names,
 * which the next start's sweep removes.
 */
import { logger } from '../core/logger';
import { joinPath, platform, type FileWriter } from '../platform';
import { ImageCourse, NO_IMAGE, NO_PATH, TYPE_PHOTO, TYPE_VIDEO } from './database_course';
import { albumsChanged, DBmanager } from './database_manager';
import { spaceNeeded } from './import_space';
import { freeName, mediaFileName, namePieces, thumbnailFileName } from './import_writer';
import { isMediaFileName } from './media_names';
import {
  BackupError,
  fileSource,
  openBackup,
  writeError,
  type BackupItem,
  type BackupProgress,
  type BackupRunOptions,
  type BackupSource,
} from './backup_format';
import { OneAhead } from './chunk_streams';

export interface RestoreResult {
  /** The new albums' ids, in the backup's order (oldest first). */
  albumIds: number[];
  items: number;
  /** The media files' bytes written. */
  bytes: number;
}

/** What a restored file's fresh name starts from when its stored name cannot give one. */
const FALLBACK_HEAD: Record<'photo' | 'video', string> = { photo: 'IMG', video: 'VID' };
const FALLBACK_EXTENSION: Record<'photo' | 'video', string> = { photo: 'JPG', video: 'MP4' };

const CONTROL = /[\\\u0000-\u001f\u007f]/;
// A source with no stem would come back out of the vault as a hidden file (".JPG").
const gives = (source: string) =>
  !CONTROL.test(source) && !source.startsWith('.') && isMediaFileName(mediaFileName(source, Date.now()));

/**
 * The source name a restored file is named from: its name in the backup with
 * the writer's millisecond stamp taken off (IMG_00011700000000000.JPG gives
 * IMG_0001.JPG), so names do not grow with every backup and restore. A name
 * that cannot give a plain media name of the writer's form falls back to a
 * generic one of its kind, with its own extension where that is usable.
 */
export function restoredSourceName(stored: string, kind: 'photo' | 'video'): string {
  const last = stored.slice(stored.lastIndexOf('/') + 1);
  let ext = FALLBACK_EXTENSION[kind];
  try {
    const [head, own] = namePieces(last);
    const source = `${head.replace(/\d{13}$/, '')}.${own}`;
    if (gives(source)) return source;
    if (gives(`${FALLBACK_HEAD[kind]}.${own}`)) ext = own;
  } catch {
    // no extension: the fallback's
  }
  return `${FALLBACK_HEAD[kind]}.${ext}`;
}

/**
 * A fresh media name, free in the media directory, entered in the file
 * journal before its file is written, as the import writer does: a restore
 * cut short leaves only journalled files without rows, which the next
 * start's sweep removes.
 */
async function claimRestoredName(mediaDir: string, make: (stamp: number) => string): Promise<string> {
  const name = await freeName(mediaDir, Date.now(), make);
  await DBmanager.instance.journalFileNames([name]);
  return name;
}

/**
 * Restores the backup. Resolves once its albums and items are in the vault
 * (the album list is told to reload); rejects with a `BackupError` and leaves
 * the vault as it was: "notBackup", "unsupportedVersion", "wrongPassword",
 * "damaged", "truncated", "unreadable" (the backup), "noSpace", "writeFailed"
 * or "cancelled". The signal is heeded until the last step (adding the rows),
 * which is short and then runs to its end.
 */
export async function restoreBackup(
  source: BackupSource,
  password: string,
  options: BackupRunOptions = {},
): Promise<RestoreResult> {
  const { files } = platform();
  const mediaDir = files.documentsDirectory();
  const { onProgress, signal } = options;
  onProgress?.({ phase: 'preparing', items: 0, totalItems: 0, bytes: 0, totalBytes: 0 });
  const backup = await openBackup(source, password, signal);
  const { contents } = backup;

  const free = await files.freeSpace().catch(() => undefined);
  if (free !== undefined && spaceNeeded(contents.bytes) > free) {
    throw new BackupError('noSpace', 'the restored items do not fit on the device');
  }

  const albums = contents.albums.map((a) => ({ name: a.name, items: [] as ImageCourse[] }));
  const written: string[] = [];
  let open: FileWriter | undefined;
  let items = 0;
  let bytes = 0;
  let lastReport = 0;
  const report = (phase: BackupProgress['phase'], force = false) => {
    if (!onProgress || (!force && Date.now() - lastReport < 50)) return;
    lastReport = Date.now();
    onProgress({ phase, items, totalItems: contents.items, bytes, totalBytes: contents.bytes });
  };

  /** Writes one file of the item under a fresh name; returns the name. */
  const restoreFile = async (size: number, make: (stamp: number) => string): Promise<string> => {
    const name = await claimRestoredName(mediaDir, make);
    try {
      open = await files.createFileWriter(joinPath(mediaDir, name));
    } catch (e) {
      throw writeError(e);
    }
    written.push(name);
    const writer = open;
    // Each piece is written while the next chunk is read and opened.
    const writes = new OneAhead();
    await backup.pipeFile(size, async (piece) => {
      await writes.push(async () => {
        try {
          await writer.write(piece);
        } catch (e) {
          throw writeError(e);
        }
      });
      bytes += piece.length;
      report('copying');
    });
    await writes.settle();
    try {
      await writer.close();
    } catch (e) {
      throw writeError(e);
    }
    open = undefined;
    return name;
  };

  const restoreItem = async (item: BackupItem): Promise<ImageCourse> => {
    const [main, thumb] = item.files as [BackupItem['files'][number], BackupItem['files'][number] | undefined];
    if (item.typeInt === TYPE_PHOTO) {
      const source = restoredSourceName(main.name, 'photo');
      const name = await restoreFile(main.size, (s) => mediaFileName(source, s));
      return new ImageCourse({
        courseImagePath: name,
        courseVideoPath: NO_PATH,
        videoDuration: 0,
        typeInt: TYPE_PHOTO,
      });
    }
    const source = restoredSourceName(main.name, 'video');
    const video = await restoreFile(main.size, (s) => mediaFileName(source, s));
    const picture = thumb ? await restoreFile(thumb.size, (s) => thumbnailFileName(source, s)) : NO_IMAGE;
    return new ImageCourse({
      courseImagePath: picture,
      courseVideoPath: video,
      videoDuration: item.videoDuration,
      typeInt: TYPE_VIDEO,
    });
  };

  let albumIds: number[];
  try {
    report('copying', true);
    for (let item = await backup.nextItem(); item; item = await backup.nextItem()) {
      albums[item.album]!.items.push(await restoreItem(item));
      items++;
      report('copying');
    }
    report('finishing', true);
    albumIds = await DBmanager.instance.insertAlbumsWithItems(albums);
  } catch (e) {
    await open?.abort().catch(() => undefined);
    await removeWritten(mediaDir, written);
    throw e instanceof BackupError ? e : writeError(e);
  }
  // The rows name the files now: nothing from here on may remove them.
  try {
    albumsChanged.emit();
    report('finishing', true);
  } catch (e) {
    logger.warn('restore: a listener failed after the restore', e);
  }
  return { albumIds, items, bytes };
}

/**
 * Removes the files a failed restore wrote, unless a row names them (a
 * transaction whose outcome went unreported may have committed); when the
 * catalogue cannot be asked, they stay for the start-up sweep.
 */
async function removeWritten(mediaDir: string, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  const { files } = platform();
  let stored: Set<string>;
  try {
    stored = await DBmanager.instance.queryStoredFileNames();
  } catch (e) {
    logger.warn('restore: the files written before the failure stay for the start-up sweep', e);
    return;
  }
  const settled: string[] = [];
  for (const name of names) {
    if (stored.has(name)) {
      settled.push(name);
      continue;
    }
    try {
      await files.removeFile(joinPath(mediaDir, name));
      settled.push(name);
    } catch (e) {
      logger.warn('restore: a file written before the failure stays for the start-up sweep', e);
    }
  }
  // Names whose file is gone, or that a row names, need the journal no more;
  // a file that could not be removed keeps its entry for the sweep.
  await DBmanager.instance.clearJournalNames(settled).catch((e: unknown) => {
    logger.warn('restore: the journal keeps names of files already settled', e);
  });
}

/** Restores the backup file at the path (phones: the picked document's copy). */
export async function restoreFromFile(
  path: string,
  password: string,
  options: BackupRunOptions = {},
): Promise<RestoreResult> {
  return restoreBackup(await fileSource(path), password, options);
}
