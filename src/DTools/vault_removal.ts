/**
 * Taking items out of the vault: their files in the media directory and their
 * rows. Files go before rows, one item after another, each row removal waited
 * for before the next item.
 */
import { DatabaseError, joinPath, platform } from '../platform';
import { DBmanager } from './database_manager';
import { NO_IMAGE, TYPE_VIDEO, type ImageCourse } from './database_course';
import { logger } from '../core/logger';

/** A plain name of an entry directly inside the media directory. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Removes one stored file: a regular file directly inside the media
 * directory, and nothing else. "NoImage" names no file; a missing file is
 * skipped. A name that is not a plain file name (empty, ".", "..", with a
 * separator), or an entry that is a directory, a link or anything but a
 * regular file, is skipped with a diagnostic, so a damaged or foreign row can
 * never take a folder (or what a link points to) with it.
 */
export async function removeStoredFile(mediaDir: string, name: string | undefined): Promise<void> {
  if (name === undefined || name === NO_IMAGE) return;
  if (!isPlainName(name)) {
    logger.warn('skipped removing a stored name that is not a plain file name');
    return;
  }
  const outcome = await platform().files.removeFile(joinPath(mediaDir, name));
  if (outcome === 'refused') logger.warn('skipped removing a stored name that is not a regular file');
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

/** Removes, with their files, whatever rows of the album are still there. */
async function removeLeftovers(folderId: number, mediaDir: string): Promise<void> {
  for (;;) {
    const left = await DBmanager.instance.queryImageCourseList(folderId);
    if (left === undefined) throw new DatabaseError(`the items of album ${folderId} could not be read`);
    if (left.length === 0) return;
    const before = left.length;
    await removeItems(left, mediaDir);
    const after = (await DBmanager.instance.queryImageCourseList(folderId))?.length;
    // Rows that would not go: stop rather than loop (the caller reports the failure).
    if (after !== undefined && after >= before)
      throw new DatabaseError(`rows of album ${folderId} could not be removed`);
  }
}

/**
 * Removes an album: every item's files and row, then the album's row. Items
 * the list did not hold (added after it was taken) are found and removed too,
 * before and after the album row goes, so no row with the album's id remains
 * for a later album that receives the same id.
 */
export async function deleteFolderWithItems(
  folderId: number,
  items: readonly ImageCourse[],
  mediaDir: string,
): Promise<void> {
  await removeItems(items, mediaDir);
  await removeLeftovers(folderId, mediaDir);
  await DBmanager.instance.deleteBySingleParams('imgFolderList', 'id', folderId);
  await removeLeftovers(folderId, mediaDir);
}
