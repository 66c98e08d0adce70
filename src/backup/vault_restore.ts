/**
 * Restoring a backup (backup_format.ts) into the vault: a backup's album goes
 * into the vault's album of the same name (the oldest, when there are
 * several), or becomes a new album; an item already there (same kind, same
 * name, same bytes) is not added twice, so restoring a file again changes
 * nothing. Nothing in the vault is replaced or removed.
 *
 * What this app would not have stored is refused and counted, never kept:
 * an album whose name breaks the album-name rule (`isRestorableAlbumName`),
 * with its items, and an item whose bytes are not a picture or a video of
 * its kind (`media_signature.ts`) or that is empty.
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
 *
 * In the sealed mode (`sealedSession.chosen()`) each file is sealed as it is
 * written, under a sealed name, carrying the plain name it would have had;
 * the vault's own files are read through `openMedia` whichever way they are
 * stored, so an item is found already there by its plain content, and a
 * backup made in either mode restores into either mode.
 */
import { logger } from '../core/logger';
import { joinPath, platform, type FileWriter } from '../platform';
import { isRestorableAlbumName } from '../albums/album_name';
import { ImageCourse, mediaNameOf, NO_IMAGE, NO_PATH, TYPE_PHOTO, TYPE_VIDEO } from '../DTools/database_course';
import { albumsChanged, DBmanager } from '../DTools/database_manager';
import { spaceNeeded } from '../vault/import_space';
import { freeName, mediaFileName, namePieces, thumbnailFileName } from '../vault/import_writer';
import { openMedia, type OpenedMedia } from '../vault/media_access';
import { isMediaFileName, isSealedFileName, sealedFileName } from '../vault/media_names';
import { SealedMediaError, startSealing } from '../vault/sealed_media';
import { sealedSession } from '../vault/sealed_session';
import { looksLikePicture, looksLikeVideo, MEDIA_SIGNATURE_BYTES } from './media_signature';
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
  /** The albums' ids (new or already there), in the backup's order (oldest first), refused albums left out. */
  albumIds: number[];
  /** Items added. */
  items: number;
  /** The media files' bytes written. */
  bytes: number;
  /** Albums made anew (the others went into the vault's album of their name). */
  newAlbums: number;
  /** Items left out because the album already held them. */
  alreadyThere: number;
  /** Albums refused for their names, and the items they held. */
  refusedAlbums: number;
  itemsInRefusedAlbums: number;
  /** Items refused for their bytes: empty, or not a picture or video of their kind. */
  refusedItems: number;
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

/** A sealed file's failure to write says why in its cause (a full disk). */
const restoreWriteError = (e: unknown) =>
  writeError(e instanceof SealedMediaError && e.failure === 'writeFailed' && e.cause !== undefined ? e.cause : e);

/** The vault's media file opened, or undefined when it is missing or does not open. */
const openedOrNot = (path: string): Promise<OpenedMedia | undefined> => openMedia(path).catch(() => undefined);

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
  const { files, crypto } = platform();
  const mediaDir = files.documentsDirectory();
  const { onProgress, signal } = options;
  onProgress?.({ phase: 'preparing', items: 0, totalItems: 0, bytes: 0, totalBytes: 0 });
  const backup = await openBackup(source, password, signal);
  const { contents } = backup;

  const free = await files.freeSpace().catch(() => undefined);
  if (free !== undefined && spaceNeeded(contents.bytes) > free) {
    throw new BackupError('noSpace', 'the restored items do not fit on the device');
  }

  // Each backup album's place: the vault's album of that name, a new one, or none (a refused name).
  const dbm = DBmanager.instance;
  const existing = new Map<string, number>();
  for (const album of await dbm.queryCourseList()) {
    // The list is newest first: the oldest album of a name is the one kept.
    if (album.name !== undefined) existing.set(album.name, album.id);
  }
  const albums = contents.albums.map((a) => ({
    id: existing.get(a.name),
    name: a.name,
    refused: !isRestorableAlbumName(a.name),
    items: [] as ImageCourse[],
    /** Items the vault's album holds, by kind and source name (read when first needed). */
    held: undefined as Map<string, string[]> | undefined,
  }));
  const refusedAlbums = albums.filter((a) => a.refused).length;
  if (refusedAlbums > 0)
    logger.warn(`restore: ${refusedAlbums} album(s) with a name the vault does not take are left out`);

  const written: string[] = [];
  let open: FileWriter | undefined;
  let items = 0;
  let done = 0;
  let bytes = 0;
  let alreadyThere = 0;
  let refusedItems = 0;
  let itemsInRefusedAlbums = 0;
  let lastReport = 0;
  const report = (phase: BackupProgress['phase'], force = false) => {
    if (!onProgress || (!force && Date.now() - lastReport < 50)) return;
    lastReport = Date.now();
    onProgress({ phase, items: done, totalItems: contents.items, bytes, totalBytes: contents.bytes });
  };

  const kindOf = (item: BackupItem): 'photo' | 'video' => (item.typeInt === TYPE_PHOTO ? 'photo' : 'video');
  const heldKey = (kind: 'photo' | 'video', stored: string) => `${kind}\n${restoredSourceName(stored, kind)}`;

  /** The vault's items of the album that may be the item: same kind, same source name. */
  const candidatesFor = async (album: (typeof albums)[number], item: BackupItem): Promise<string[]> => {
    if (album.id === undefined) return [];
    if (!album.held) {
      album.held = new Map();
      for (const row of await dbm.queryImageCourseList(album.id)) {
        const main = mediaNameOf(row);
        if (!main) continue;
        // A sealed file is known by the plain name it carries; one that does not open is no candidate.
        const plain = isSealedFileName(main) ? (await openedOrNot(joinPath(mediaDir, main)))?.storedName : main;
        if (plain === undefined) continue;
        const key = heldKey(row.typeInt === TYPE_VIDEO ? 'video' : 'photo', plain);
        album.held.set(key, [...(album.held.get(key) ?? []), main]);
      }
    }
    const main = item.files[0]!;
    const names: string[] = [];
    for (const name of album.held.get(heldKey(kindOf(item), main.name)) ?? []) {
      const media = await openedOrNot(joinPath(mediaDir, name));
      if (media?.size === main.size) names.push(name);
    }
    return names;
  };

  /** Removes a file this restore wrote and then did not keep (refused or already there). */
  const discard = async (name: string) => {
    try {
      await files.removeFile(joinPath(mediaDir, name));
      written.splice(written.indexOf(name), 1);
      await dbm.clearJournalNames([name]);
    } catch (e) {
      logger.warn('restore: a file not kept stays for the start-up sweep', e);
    }
  };

  interface Written {
    name: string;
    /** The file's first bytes, for the media check. */
    head: Uint8Array;
    /** Candidates whose every byte matched. */
    same: string[];
  }

  /** Writes one file of the item under a fresh name, comparing it with the candidates as it goes. */
  const restoreFile = async (
    size: number,
    make: (stamp: number) => string,
    candidates: readonly string[] = [],
  ): Promise<Written> => {
    const key = sealedSession.chosen() ? sealedSession.requireKey() : undefined;
    const name = await claimRestoredName(mediaDir, key ? () => sealedFileName(crypto.randomBytes) : make);
    try {
      open = await files.createFileWriter(joinPath(mediaDir, name));
    } catch (e) {
      throw writeError(e);
    }
    written.push(name);
    const writer = open;
    const sealer = key
      ? await startSealing(writer, key, size, make(Date.now())).catch(throwRestoreWriteError)
      : undefined;
    const sink = sealer ?? writer;
    const head = new Uint8Array(Math.min(size, MEDIA_SIGNATURE_BYTES));
    let offset = 0;
    // The candidates' plain content, compared piece by piece.
    let same: { name: string; media: OpenedMedia }[] = [];
    for (const c of candidates) {
      const media = await openedOrNot(joinPath(mediaDir, c));
      if (media) same.push({ name: c, media });
    }
    // Each piece is written while the next chunk is read and opened.
    const writes = new OneAhead();
    await backup.pipeFile(size, async (piece) => {
      if (offset < head.length) head.set(piece.subarray(0, head.length - offset), offset);
      if (same.length > 0) {
        const at = offset;
        const matches = await Promise.all(
          same.map(async (c) => {
            const theirs = await c.media.read(at, piece.length).catch(() => undefined);
            return theirs !== undefined && equalBytes(theirs, piece);
          }),
        );
        same = same.filter((_, i) => matches[i]);
      }
      offset += piece.length;
      await writes.push(async () => {
        try {
          await sink.write(piece);
        } catch (e) {
          throw restoreWriteError(e);
        }
      });
      bytes += piece.length;
      report('copying');
    });
    await writes.settle();
    try {
      await sealer?.end();
      await writer.close();
    } catch (e) {
      throw restoreWriteError(e);
    }
    open = undefined;
    return { name, head, same: same.map((c) => c.name) };
  };

  /** Reads a file of the backup without keeping it. */
  const skipFile = (size: number) =>
    backup.pipeFile(size, async (piece) => {
      bytes += piece.length;
      report('copying');
    });

  /** Restores the item into its album; false when it is left out (refused or already there). */
  const restoreItem = async (item: BackupItem): Promise<boolean> => {
    const album = albums[item.album]!;
    const [main, thumb] = item.files as [BackupItem['files'][number], BackupItem['files'][number] | undefined];
    if (album.refused || main.size === 0) {
      for (const f of item.files) await skipFile(f.size);
      if (album.refused) itemsInRefusedAlbums++;
      else refusedItems++;
      return false;
    }
    const kind = kindOf(item);
    const source = restoredSourceName(main.name, kind);
    const file = await restoreFile(main.size, (s) => mediaFileName(source, s), await candidatesFor(album, item));
    const fits = kind === 'photo' ? looksLikePicture(file.head) : looksLikeVideo(file.head);
    if (!fits || file.same.length > 0) {
      await discard(file.name);
      if (thumb) await skipFile(thumb.size);
      if (fits) alreadyThere++;
      else refusedItems++;
      return false;
    }
    if (kind === 'photo') {
      album.items.push(
        new ImageCourse({
          courseImagePath: file.name,
          courseVideoPath: NO_PATH,
          videoDuration: 0,
          typeInt: TYPE_PHOTO,
        }),
      );
      return true;
    }
    const picture = thumb ? (await restoreFile(thumb.size, (s) => thumbnailFileName(source, s))).name : NO_IMAGE;
    album.items.push(
      new ImageCourse({
        courseImagePath: picture,
        courseVideoPath: file.name,
        videoDuration: item.videoDuration,
        typeInt: TYPE_VIDEO,
      }),
    );
    return true;
  };

  let albumIds: number[];
  try {
    report('copying', true);
    for (let item = await backup.nextItem(); item; item = await backup.nextItem()) {
      if (await restoreItem(item)) items++;
      done++;
      report('copying');
    }
    if (refusedItems > 0) logger.warn(`restore: ${refusedItems} item(s) the vault does not take are left out`);
    report('finishing', true);
    const kept = albums.filter((a) => !a.refused && (a.id === undefined || a.items.length > 0));
    const ids = await dbm.insertAlbumsWithItems(kept.map(({ id, name, items: list }) => ({ id, name, items: list })));
    const byAlbum = new Map(kept.map((a, i) => [a, ids[i]!]));
    albumIds = albums.filter((a) => !a.refused).map((a) => byAlbum.get(a) ?? a.id!);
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
  const newAlbums = albums.filter((a) => !a.refused && a.id === undefined).length;
  return { albumIds, items, bytes, newAlbums, alreadyThere, refusedAlbums, itemsInRefusedAlbums, refusedItems };
}

function throwRestoreWriteError(e: unknown): never {
  throw restoreWriteError(e);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
