/**
 * Taking items out of the vault: their files in the media directory and their
 * rows. Files go before rows, one item after another, each row removal waited
 * for before the next item.
 */
import { joinPath, platform } from '../platform';
import { DBmanager } from './database_manager';
import { NO_IMAGE, TYPE_VIDEO, type ImageCourse } from './database_course';
import { logger } from '../core/logger';

/**
 * Removes one stored file (recursively, whatever its kind). "NoImage" names no
 * file; a missing file is skipped. A name that would point at the media
 * directory itself or outside it (empty, ".", "..", or with a separator) is
 * skipped too, so a damaged row can never take other files with it.
 */
export async function removeStoredFile(mediaDir: string, name: string | undefined): Promise<void> {
  if (name === undefined || name === NO_IMAGE) return;
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    logger.warn('skipped removing a stored name that is not a plain file name');
    return;
  }
  const { files } = platform();
  const path = joinPath(mediaDir, name);
  if (await files.exists(path)) await files.remove(path);
}

/** The item's files: the photo, or a video's thumbnail and then its video file. */
export async function removeItemFiles(item: ImageCourse, mediaDir: string): Promise<void> {
  await removeStoredFile(mediaDir, item.courseImagePath);
  if (item.typeInt === TYPE_VIDEO) await removeStoredFile(mediaDir, item.courseVideoPath);
}

/** Removes each item's files and then its row. A database failure stops the loop and is passed on. */
export async function removeItems(items: readonly ImageCourse[], mediaDir: string): Promise<void> {
  for (const item of items) {
    await removeItemFiles(item, mediaDir);
    await DBmanager.instance.deleteBySingleParams('imgList', 'imageId', item.imageId as number);
  }
}

/** Removes an album: every item's files and row, then the album's row. */
export async function deleteFolderWithItems(
  folderId: number,
  items: readonly ImageCourse[],
  mediaDir: string,
): Promise<void> {
  await removeItems(items, mediaDir);
  await DBmanager.instance.deleteBySingleParams('imgFolderList', 'id', folderId);
}
