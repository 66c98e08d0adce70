/**
 * Taking items out of the vault: their rows and their files in the media
 * directory, a batch at a time. Each item is kept whole or gone, whatever the
 * moment a run is cut short: a batch's file names go into the file journal
 * first, then the batch's rows go in one statement (one transaction), then
 * its files in one removal (one transaction in the browser, one file after
 * another on phones), and then its journal entries are cleared. A
 * run cut after the rows went leaves those items' files named in the
 * journal, and the next start's sweep removes them; an item whose row is
 * still there has all its files.
 */
import { DatabaseError, joinPath, platform } from '../platform';
import { DBmanager } from '../DTools/database_manager';
import { NO_IMAGE, TYPE_VIDEO, type ImageCourse, type StoredImageCourse } from '../DTools/database_course';
import { asItemSet, ITEMS_PER_BATCH, type ItemSet } from '../albums/item_set';
import { logger } from '../core/logger';

/** A plain name of an entry directly inside the media directory. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Removes stored files: regular files directly inside the media directory,
 * and nothing else, in one removal of the files port (one transaction in the
 * browser). "NoImage" names no file; a missing file is skipped. A name that
 * is not a plain file name (empty, ".", "..", with a separator), or an entry
 * that is a directory, a link or anything but a regular file, is skipped with
 * a diagnostic, so a damaged or foreign row can never take a folder (or what
 * a link points to) with it. Answers the names whose file was removed.
 */
export async function removeStoredFiles(mediaDir: string, names: readonly (string | undefined)[]): Promise<string[]> {
  const plain: string[] = [];
  for (const name of names) {
    if (name === undefined || name === NO_IMAGE) continue;
    if (isPlainName(name)) plain.push(name);
    else logger.warn('skipped removing a stored name that is not a plain file name');
  }
  if (plain.length === 0) return [];
  const outcomes = await platform().files.removeMany(plain.map((name) => joinPath(mediaDir, name)));
  for (const o of outcomes)
    if (o === 'refused') logger.warn('skipped removing a stored name that is not a regular file');
  return plain.filter((_, i) => outcomes[i] === 'removed');
}

/** Removes one stored file, by the rule of `removeStoredFiles`. True when a file was removed. */
export async function removeStoredFile(mediaDir: string, name: string | undefined): Promise<boolean> {
  return (await removeStoredFiles(mediaDir, [name])).length === 1;
}

/** The names of the item's files: the photo, or a video's thumbnail (unless "NoImage") and its video file. */
export function itemFileNames(item: ImageCourse): string[] {
  const names: string[] = [];
  if (item.courseImagePath !== undefined && item.courseImagePath !== NO_IMAGE) names.push(item.courseImagePath);
  if (item.typeInt === TYPE_VIDEO && item.courseVideoPath !== undefined) names.push(item.courseVideoPath);
  return names;
}

/**
 * Removes the items' rows and then their files, a batch at a time (see
 * above); `onProgress` hears how many items are done after each batch. A
 * database failure stops the run and is passed on: the items before it are
 * gone, the others whole. Answers how many items were handled.
 */
export async function removeItems(
  items: readonly StoredImageCourse[] | ItemSet,
  mediaDir: string,
  onProgress?: (done: number) => void,
): Promise<number> {
  const dbm = DBmanager.instance;
  let done = 0;
  for await (const batch of asItemSet(items).batches(ITEMS_PER_BATCH)) {
    const names = [...new Set(batch.flatMap(itemFileNames))];
    await dbm.journalFileNames(names);
    await dbm.deleteImageCourses(batch.map((item) => item.imageId));
    await removeStoredFiles(mediaDir, names);
    done += batch.length;
    onProgress?.(done);
    await dbm.clearJournalNames(names);
  }
  return done;
}

/** Removes, with their files, whatever rows of the album are still there, a page at a time. */
async function removeLeftovers(folderId: number, mediaDir: string): Promise<void> {
  const dbm = DBmanager.instance;
  for (;;) {
    const left = await dbm.queryImageCourseList(folderId);
    if (left.length === 0) return;
    const before = left.length;
    await removeItems(left, mediaDir);
    const after = await dbm.queryImageCount(folderId);
    // Rows that would not go: stop rather than loop (the caller reports the failure).
    if (after >= before) throw new DatabaseError(`rows of album ${folderId} could not be removed`);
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
  items: readonly StoredImageCourse[] | ItemSet,
  mediaDir: string,
  onProgress?: (done: number) => void,
): Promise<void> {
  await removeItems(items, mediaDir, onProgress);
  await removeLeftovers(folderId, mediaDir);
  await DBmanager.instance.deleteBySingleParams('imgFolderList', 'id', folderId);
  await removeLeftovers(folderId, mediaDir);
}
