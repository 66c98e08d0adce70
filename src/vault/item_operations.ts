/**
 * Taking chosen items out of the vault: the export to the system photo library
 * and the deletion for good. The dialogs of picturemanipulation_tools ask
 * first and hand over to these runs, which do the work, keep the busy dialog
 * or overlay up while it lasts, and tell the user how it ended.
 */
import { logger } from '../core/logger';
import { joinPath, platform } from '../platform';
import type { LibrarySaveBatch } from '../platform/types';
import { refreshAlbums } from '../DTools/database_manager';
import { mediaNameOf, type ImageCourseFields, type StoredImageCourse } from '../DTools/database_course';
import { AppUtil, SAVE_FAILED } from '../DTools/imagesave_dtools';
import { withPlainFile } from './media_access';
import { originalName } from './media_names';
import { removeItems } from './vault_removal';
import { asItemSet, ITEMS_PER_BATCH, type ItemSet } from '../albums/item_set';

export const EXPORT_FAILED = '解密导出失败，请稍后再试';
/** When no item could be saved: nothing left the vault. */
export const EXPORT_NONE_SAVED = '解密导出失败，照片/视频仍保留在相册中';
export const DELETE_ITEMS_FAILED = '删除失败，请稍后再试';
/** Told after "解密成功" when some items could not be saved and stayed in the album. */
export const keptNotice = (n: number) => `${n}个照片/视频未能导出，仍保留在相册中`;
/** The browser's one message: the files were downloaded, and the items stay, since a download cannot be confirmed. */
export const downloadedNotice = (n: number) => `已下载${n}个文件，照片/视频仍保留在相册中`;
/** The browser's message when several files left as one archive. */
export const archivedNotice = (n: number) => `已将${n}个文件存为一个压缩包，照片/视频仍保留在相册中`;
/** The browser's message when several files went into a folder the user picked. */
export const folderNotice = (n: number) => `已将${n}个文件存入所选文件夹，照片/视频仍保留在相册中`;
/** The deletion's busy caption with its count. */
export const deletingCaption = (done: number, total: number) => `删除中..... ${done}/${total}`;
/** The export's busy caption with the count of items saved so far. */
export const exportingCaption = (done: number, total: number) => `解密中... ${done}/${total}`;
/** The move's busy caption with the count of items moved so far. */
export const movingCaption = (done: number, total: number) => `转移中... ${done}/${total}`;
/** The count on the busy caption changes at most this often (and at the end). */
const PROGRESS_EVERY_MS = 100;

/** The file an export saves: the photo itself, or a video's video file (not its thumbnail). */
export function exportedFile(item: ImageCourseFields, mediaDir: string): string {
  return joinPath(mediaDir, mediaNameOf(item) ?? '');
}

export interface ExportResult {
  /** Saved and then removed from the vault. */
  removed: StoredImageCourse[];
  /** Still in the vault: the save failed, or it could not be confirmed. */
  kept: StoredImageCourse[];
  /** How many saves the library (or the browser, as a download) took; for a batch, how many files it holds. */
  saved: number;
  /** Set when the files left together as one batch. */
  into?: LibrarySaveBatch['kind'];
}

/**
 * Adds one item's file to the batch under its picked name (a sealed file
 * through a plain copy, removed once added); false when it could not be read
 * or opened. A batch that can no longer be written rejects.
 */
async function addToBatch(batch: LibrarySaveBatch, file: string): Promise<boolean> {
  let adding = false;
  let added: boolean;
  try {
    added = await withPlainFile(file, (plain, storedName) => {
      adding = true;
      return batch.add(plain, originalName(storedName));
    });
  } catch (e) {
    if (adding) throw e;
    logger.warn(SAVE_FAILED, e);
    return false;
  }
  if (!added) logger.warn(SAVE_FAILED);
  return added;
}

/**
 * Saves every item first, then removes the files and row of each item whose
 * save the library confirmed. The items are read a batch at a time;
 * `onSaved` hears how many saves are done after each one. With `into`, the
 * files go into that batch (an archive or a picked folder) instead of one by
 * one, and the batch is ended after the last; a batch that breaks is
 * abandoned and its failure passed on. A database failure during the removals
 * is passed on; what was removed before it stays removed.
 */
export async function decryptExportItems(
  items: readonly StoredImageCourse[] | ItemSet,
  mediaDir: string,
  onSaved?: (done: number) => void,
  into?: LibrarySaveBatch,
): Promise<ExportResult> {
  const removable: StoredImageCourse[] = [];
  const kept: StoredImageCourse[] = [];
  let done = 0;
  try {
    for await (const page of asItemSet(items).batches(ITEMS_PER_BATCH)) {
      for (const item of page) {
        const file = exportedFile(item, mediaDir);
        const saved = into ? await addToBatch(into, file) : await AppUtil.saveVideo(file);
        (saved ? removable : kept).push(item);
        onSaved?.(++done);
      }
    }
  } catch (e) {
    await into?.abort().catch((stop: unknown) => logger.warn('export: the batch would not stop', stop));
    throw e;
  }
  if (into) {
    const held = await into.finish();
    // What the batch holds is what left; a save that cannot be confirmed keeps every item.
    return { removed: [], kept: [...removable, ...kept], saved: held, into: into.kind };
  }
  const savedCount = removable.length;
  if (!platform().librarySave.confirmsSave) return { removed: [], kept: [...removable, ...kept], saved: savedCount };
  await removeItems(removable, mediaDir);
  return { removed: removable, kept, saved: savedCount };
}

export type ExportMessage = { kind: 'success' | 'info' | 'error'; text: string };

/**
 * What the user is told after an export, in order: "解密成功" only when at
 * least one item left the vault, then how many stayed when some did; in a
 * browser, where nothing leaves the vault, one message saying how many files
 * were downloaded, put in the archive or into the picked folder, and that
 * they are still in the album; when nothing could be saved at all, only the
 * failure.
 */
export function exportMessages(result: ExportResult, confirmsSave: boolean): ExportMessage[] {
  if (!confirmsSave) {
    if (result.saved === 0) return [{ kind: 'error', text: EXPORT_NONE_SAVED }];
    const notice = { archive: archivedNotice, folder: folderNotice, none: downloadedNotice }[result.into ?? 'none'];
    return [{ kind: 'info', text: notice(result.saved) }];
  }
  if (result.removed.length === 0) return [{ kind: 'error', text: EXPORT_NONE_SAVED }];
  const messages: ExportMessage[] = [{ kind: 'success', text: '解密成功' }];
  if (result.kept.length > 0) messages.push({ kind: 'info', text: keptNotice(result.kept.length) });
  return messages;
}

/**
 * The set, noting the album of every item read into `albums`: after a run
 * stopped midway, the summaries of the albums it touched are brought up to
 * date.
 */
function touchingAlbums(set: ItemSet, albums: Set<number>): ItemSet {
  return {
    count: set.count,
    async *batches(size: number) {
      for await (const batch of set.batches(size)) {
        for (const item of batch) albums.add(item.imageFolderId);
        yield batch;
      }
    },
  };
}

/**
 * After an export or a deletion, whole or stopped midway: the summaries of
 * the albums it touched are brought up to date and the album list reloads,
 * so callers do not repeat it. A failure here is logged; the run's own
 * outcome stands.
 */
async function refreshTouched(touched: Set<number>): Promise<void> {
  try {
    await refreshAlbums(...touched);
  } catch (e) {
    logger.warn('the albums an operation touched could not be refreshed', e);
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface ExportUi {
  /** Shows the modal busy dialog "解密中..." above the prompt. */
  showBusyDialog(): void | Promise<void>;
  /** Puts a new caption on the busy dialog (the count of items saved). */
  setBusyCaption?(caption: string): void;
  closeBusyDialog(): Promise<void>;
  closePrompt(): Promise<void>;
  /** How long a message stays before the next one replaces it. */
  noticeDelayMs?: number;
}

/**
 * The export after "确认": busy dialog, saves, removals, both dialogs closed,
 * on-done, then what happened (`exportMessages`); the albums it touched are
 * refreshed before either way (`refreshTouched`). When the database fails
 * midway it stops, closes both dialogs, shows an error and calls `onFailed`
 * instead of on-done. Answers false when there was nothing to do (the prompt
 * stays open). Where the platform saves several files as one batch, the
 * batch is opened first, while the user's tap on "确认" still lets the page
 * open a save dialog; closing that dialog closes the prompt and changes
 * nothing.
 */
export async function runDecryptExport(
  items: readonly StoredImageCourse[] | ItemSet,
  mediaDir: string,
  onDone: () => void,
  ui: ExportUi,
  onFailed?: () => void,
): Promise<boolean> {
  const set = asItemSet(items);
  if (set.count === 0) return false;
  const { feedback, librarySave } = platform();
  let into: LibrarySaveBatch | undefined;
  if (set.count > 1 && librarySave.startBatch) {
    try {
      into = await librarySave.startBatch(set.count);
    } catch (e) {
      logger.error('export: the batch could not be opened', e);
      await ui.closePrompt();
      await feedback.showError(EXPORT_NONE_SAVED);
      return true;
    }
    if (!into) {
      await ui.closePrompt();
      return true;
    }
  }
  await ui.showBusyDialog();
  const touched = new Set<number>();
  const counted = throttledCount(set.count, (done) => ui.setBusyCaption?.(exportingCaption(done, set.count)));
  let result: ExportResult | undefined;
  let failure: unknown;
  try {
    result = await decryptExportItems(touchingAlbums(set, touched), mediaDir, counted, into);
  } catch (e) {
    failure = e;
  } finally {
    await refreshTouched(touched);
  }
  if (!result) {
    logger.error('export stopped', failure);
    await ui.closeBusyDialog();
    await ui.closePrompt();
    await feedback.showError(EXPORT_FAILED);
    onFailed?.();
    return true;
  }
  await ui.closeBusyDialog();
  await ui.closePrompt();
  onDone();
  const messages = exportMessages(result, librarySave.confirmsSave);
  for (const [i, m] of messages.entries()) {
    if (i > 0) await delay(ui.noticeDelayMs ?? 2000);
    if (m.kind === 'success') await feedback.showSuccess(m.text);
    else if (m.kind === 'info') await feedback.showInfo(m.text);
    else await feedback.showError(m.text);
  }
  return true;
}

/**
 * The deletion after "确认": the prompt closes, the overlay "删除中....." shows
 * with the count of items done so far, each item's row and files go,
 * the albums it touched are refreshed (`refreshTouched`), "删除成功" replaces
 * the overlay, then on-done. When the database fails
 * midway it stops, removes the overlay, shows an error and calls `onFailed`
 * instead.
 */
export async function runDeleteLocalContent(
  items: readonly StoredImageCourse[] | ItemSet,
  mediaDir: string,
  onDone: () => void,
  closePrompt: () => Promise<void>,
  onFailed?: () => void,
): Promise<void> {
  const { feedback } = platform();
  const set = asItemSet(items);
  const touched = new Set<number>();
  await closePrompt();
  await feedback.showBusy(deletingCaption(0, set.count));
  let failure: { cause: unknown } | undefined;
  try {
    await removeItems(touchingAlbums(set, touched), mediaDir, countOnCaption(set.count));
  } catch (e) {
    failure = { cause: e };
  } finally {
    await refreshTouched(touched);
  }
  if (failure) {
    logger.error('deletion stopped', failure.cause);
    await feedback.dismiss();
    await feedback.showError(DELETE_ITEMS_FAILED);
    onFailed?.();
    return;
  }
  await feedback.showSuccess('删除成功');
  onDone();
}

/**
 * A progress listener that puts the count on the busy overlay's caption: at
 * most every PROGRESS_EVERY_MS, and the last one always. Not waited for, so
 * a long deletion never waits a frame per item.
 */
export function countOnCaption(total: number, caption = deletingCaption): (done: number) => void {
  return throttledCount(total, (done) => void platform().feedback.showBusy(caption(done, total)));
}

/** Hands a count on at most every PROGRESS_EVERY_MS, and the last one (done ≥ total) always. */
function throttledCount(total: number, show: (done: number) => void): (done: number) => void {
  let shownAt = Date.now();
  return (done) => {
    const now = Date.now();
    if (done < total && now - shownAt < PROGRESS_EVERY_MS) return;
    shownAt = now;
    show(done);
  };
}
