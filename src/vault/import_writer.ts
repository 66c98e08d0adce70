/**
 * The import writer: copies picked photos and videos into the media
 * directory, makes a small WEBP thumbnail for each video, and stores one
 * `ImageCourse` row per item, one asset after another. Progress goes to
 * `GlobalData.number`.
 *
 * Each original is copied with the platform's own file copy, so a large video
 * never passes through memory. A new name never replaces a file already in the
 * media directory, and an item's row is stored only once its files are
 * complete: a run cut short leaves at worst a file without a row, whose name
 * the file journal holds (each name goes in before its file is written and
 * leaves once the row is stored), so the next start's sweep removes it. A
 * write that fails (a full disk) removes the current item's files, partial
 * ones included, and keeps every item written before it.
 *
 * In the sealed mode (`sealedSession.chosen()`) each original is sealed as
 * it is read from the library, a few chunks in memory at a time,
 * into a file under a sealed name; the thumbnail is sealed the same way. The
 * sealed file carries the plain stored name the item would have had, so it
 * leaves the vault under the name it was picked with. The journal rules are
 * the same in both modes.
 */
import { logger } from '../core/logger';
import { joinPath, platform, type PickedAsset } from '../platform';
import { DBmanager, refreshAlbums } from '../DTools/database_manager';
import { ImageCourse, NO_IMAGE, NO_PATH, TYPE_PHOTO, TYPE_VIDEO } from '../DTools/database_course';
import { importProgress } from './import_progress';
import { isStorageFull } from './import_space';
import { bytesSource, sealInto } from './media_access';
import { mediaFileName, sealedFileName, thumbnailFileName } from './media_names';
import { sealedSession } from './sealed_session';

export { mediaFileName, namePieces, thumbnailFileName } from './media_names';

/** The writer's thumbnail: a frame at 0 ms, WEBP within 300 × 300 at quality 50. */
export const STORED_THUMBNAIL = { format: 'webp', quality: 0.5, timeMs: 0, maxWidth: 300, maxHeight: 300 } as const;

/** A length as whole non-negative seconds; an unknown length (NaN, infinite) counts as 0. */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}

/** The last segment of a path. */
export function sourceName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The first name `make(stamp)` gives that is free in the directory, starting
 * at `stamp` and taking the next millisecond while the name is taken.
 */
export async function freeName(dir: string, stamp: number, make: (stamp: number) => string): Promise<string> {
  const { files } = platform();
  for (let s = stamp; ; s++) {
    const name = make(s);
    if (!(await files.exists(joinPath(dir, name)))) return name;
  }
}

/**
 * Removes the files of an item whose write failed, partial ones included, and
 * their journal entries. Each name was free when chosen and copies never
 * replace a file, so these are this run's own; a name some row stores is kept
 * all the same, and when the catalogue cannot be asked the files (and their
 * entries) stay for the start-up sweep.
 */
async function removeUnnamed(mediaDir: string, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  const { files } = platform();
  const dbm = DBmanager.instance;
  try {
    const stored = await dbm.queryStoredFileNames();
    const gone: string[] = [];
    for (const name of names) {
      if (stored.has(name)) continue;
      const outcome = await files.removeFile(joinPath(mediaDir, name));
      if (outcome === 'refused') logger.warn('import: a failed item left an entry that is not a file');
      else gone.push(name);
    }
    await dbm.clearJournalNames(gone);
  } catch (e) {
    logger.warn('import: the files of a failed item stay for the start-up sweep', e);
  }
}

/**
 * Writes the asset's original to `destination`: copied as it is, or, given
 * the plain stored name it leaves the vault by, sealed as it is read. False
 * when the library gives no original content.
 */
async function writeOriginal(asset: PickedAsset, destination: string, sealedAs: string | undefined): Promise<boolean> {
  const { photoLibrary } = platform();
  if (sealedAs === undefined) return photoLibrary.copyOriginal(asset, destination);
  const original = await photoLibrary.openOriginal(asset);
  if (!original) return false;
  await sealInto(destination, original, sealedAs);
  return true;
}

/** A run stopped by full storage: how many of the picked items it stored before. */
export interface StorageFullStop {
  stopped: 'storageFull';
  imported: number;
}

/**
 * Writes the assets into the album. True when the run ended normally, also
 * when it stopped early at an asset the library gives no original content for
 * (that asset and the ones after it are not written). Storage filling up
 * stops the run and answers how many items were stored; any other failure
 * stops the run at once, is logged, and answers undefined. After a stop the
 * album's summary and the album list are still refreshed, so the items
 * written before it show at once.
 */
export async function setResourcesWrittenLocal(
  assets: readonly PickedAsset[],
  folderId: number,
): Promise<true | StorageFullStop | undefined> {
  const progress = importProgress();
  const { files, photoLibrary, videoThumbnails, crypto } = platform();
  const dbm = DBmanager.instance;
  progress.value = 0;
  const mediaDir = files.documentsDirectory();
  // The current item's files, written (or being written) but not yet named by a row.
  let pending: string[] = [];
  let imported = 0;
  const sealedName = () => freeName(mediaDir, 0, () => sealedFileName(crypto.randomBytes));
  try {
    let k = 0;
    for (const asset of assets) {
      k++;
      pending = [];
      const file = await photoLibrary.assetFile(asset);
      const source = sourceName(file.path);
      // Decided per item. Chosen with no key at hand (relocked in the middle of
      // the run) fails the item (`NoVaultKeyError`) rather than storing it plain.
      const sealing = sealedSession.chosen();
      const name = sealing ? await sealedName() : await freeName(mediaDir, Date.now(), (s) => mediaFileName(source, s));
      await dbm.journalFileNames([name]);
      pending.push(name);
      if (
        !(await writeOriginal(asset, joinPath(mediaDir, name), sealing ? mediaFileName(source, Date.now()) : undefined))
      ) {
        await dbm.clearJournalNames([name]);
        break;
      }

      let row: ImageCourse;
      if (asset.typeInt === TYPE_VIDEO) {
        const thumb = await videoThumbnails.thumbnail(asset, STORED_THUMBNAIL);
        let thumbEntry = NO_IMAGE;
        if (thumb) {
          const thumbName = sealing
            ? await sealedName()
            : await freeName(mediaDir, Date.now(), (s) => thumbnailFileName(source, s));
          await dbm.journalFileNames([thumbName]);
          pending.push(thumbName);
          if (sealing) {
            await sealInto(
              joinPath(mediaDir, thumbName),
              bytesSource(await thumb.bytes()),
              thumbnailFileName(source, Date.now()),
            );
          } else {
            await thumb.saveTo(joinPath(mediaDir, thumbName));
          }
          thumbEntry = sourceName(thumbName);
        }
        row = new ImageCourse({
          imageFolderId: folderId,
          courseImagePath: thumbEntry,
          courseVideoPath: name,
          videoDuration: wholeSeconds(asset.duration),
          typeInt: TYPE_VIDEO,
        });
      } else {
        row = new ImageCourse({
          imageFolderId: folderId,
          courseImagePath: name,
          courseVideoPath: NO_PATH,
          videoDuration: 0,
          typeInt: TYPE_PHOTO,
        });
      }
      await dbm.insertImageCourse(row);
      pending = [];
      imported++;
      progress.value = k;
    }
  } catch (e) {
    logger.error('import stopped', e);
    await removeUnnamed(mediaDir, pending);
    // The album's summary and the album list show what was stored before the failure.
    await refreshAlbums(folderId);
    return isStorageFull(e) ? { stopped: 'storageFull', imported } : undefined;
  }
  await refreshAlbums(folderId);
  return true;
}
