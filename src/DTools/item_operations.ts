/**
 * Taking chosen items out of the vault: the export to the system photo library
 * and the deletion for good. The dialogs of picturemanipulation_tools ask
 * first and hand over to these runs, which do the work, keep the busy dialog
 * or overlay up while it lasts, and tell the user how it ended.
 */
import { logger } from '../core/logger';
import { GlobalData } from '../MainHomePage/M/global_datafile';
import { joinPath, platform } from '../platform';
import { DBmanager } from './database_manager';
import { TYPE_VIDEO, type ImageCourse } from './database_course';
import { AppUtil } from './imagesave_dtools';
import { removeItems } from './vault_removal';

export const EXPORT_FAILED = '解密导出失败，请稍后再试';
export const DELETE_ITEMS_FAILED = '删除失败，请稍后再试';
/** Told after "解密成功" when some items could not be saved and stayed in the album. */
export const keptNotice = (n: number) => `${n}个照片/视频未能导出，仍保留在相册中`;
/** Told after "解密成功" in a browser, where a download cannot be confirmed and every item stays. */
export const downloadedNotice = (n: number) => `已下载${n}个文件；浏览器无法确认已保存，照片/视频仍保留在相册中`;

/** The file an export saves: the photo itself, or a video's video file (not its thumbnail). */
export function exportedFile(item: ImageCourse, mediaDir: string): string {
  return joinPath(mediaDir, (item.typeInt === TYPE_VIDEO ? item.courseVideoPath : item.courseImagePath) ?? '');
}

export interface ExportResult {
  /** Saved and then removed from the vault. */
  removed: ImageCourse[];
  /** Still in the vault: the save failed, or it could not be confirmed. */
  kept: ImageCourse[];
}

/**
 * Saves every item first, then removes the files and row of each item whose
 * save the library confirmed. A database failure during the removals is passed
 * on; what was removed before it stays removed.
 */
export async function decryptExportItems(items: readonly ImageCourse[], mediaDir: string): Promise<ExportResult> {
  const saved: boolean[] = [];
  for (const item of items) saved.push(await AppUtil.saveVideo(exportedFile(item, mediaDir)));
  if (!platform().librarySave.confirmsSave) return { removed: [], kept: [...items] };
  const removed = items.filter((_, i) => saved[i]);
  await removeItems(removed, mediaDir);
  return { removed, kept: items.filter((_, i) => !saved[i]) };
}

/** After a run stopped midway: bring the summaries of the albums touched and the album list up to date. */
async function refreshAlbumsOf(items: readonly ImageCourse[]): Promise<void> {
  for (const id of new Set(items.map((i) => i.imageFolderId))) {
    if (id === undefined) continue;
    try {
      await DBmanager.instance.upDateCoverAndPhotoNumber(id);
    } catch (e) {
      logger.error('album summary refresh failed', e);
    }
  }
  void GlobalData.find().init();
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface ExportUi {
  /** Shows the modal busy dialog "解密中..." above the prompt. */
  showBusyDialog(): void | Promise<void>;
  closeBusyDialog(): Promise<void>;
  closePrompt(): Promise<void>;
  /** How long "解密成功" stays before a notice about kept items replaces it. */
  noticeDelayMs?: number;
}

/**
 * The export after "确认": busy dialog, saves, removals, both dialogs closed,
 * on-done, "解密成功", and a notice when items stayed behind. When the database
 * fails midway it stops, closes both dialogs, shows an error and calls
 * `onFailed` instead of on-done. Answers false when there was nothing to do
 * (the prompt stays open).
 */
export async function runDecryptExport(
  items: readonly ImageCourse[],
  mediaDir: string,
  onDone: () => void,
  ui: ExportUi,
  onFailed?: () => void,
): Promise<boolean> {
  if (items.length === 0) return false;
  const { feedback } = platform();
  await ui.showBusyDialog();
  let result: ExportResult;
  try {
    result = await decryptExportItems(items, mediaDir);
  } catch (e) {
    logger.error('export stopped', e);
    await refreshAlbumsOf(items);
    await ui.closeBusyDialog();
    await ui.closePrompt();
    await feedback.showError(EXPORT_FAILED);
    onFailed?.();
    return true;
  }
  await ui.closeBusyDialog();
  await ui.closePrompt();
  onDone();
  await feedback.showSuccess('解密成功');
  if (result.kept.length > 0) {
    const notice = platform().librarySave.confirmsSave
      ? keptNotice(result.kept.length)
      : downloadedNotice(result.kept.length);
    await delay(ui.noticeDelayMs ?? 2000);
    await feedback.showInfo(notice);
  }
  return true;
}

/**
 * The deletion after "确认": the prompt closes, the overlay "删除中....." shows,
 * each item's files and row go, "删除成功" replaces the overlay, then on-done.
 * When the database fails midway it stops, removes the overlay, shows an
 * error and calls `onFailed` instead.
 */
export async function runDeleteLocalContent(
  items: readonly ImageCourse[],
  mediaDir: string,
  onDone: () => void,
  closePrompt: () => Promise<void>,
  onFailed?: () => void,
): Promise<void> {
  const { feedback } = platform();
  await closePrompt();
  await feedback.showBusy('删除中.....');
  try {
    await removeItems(items, mediaDir);
  } catch (e) {
    logger.error('deletion stopped', e);
    await refreshAlbumsOf(items);
    await feedback.dismiss();
    await feedback.showError(DELETE_ITEMS_FAILED);
    onFailed?.();
    return;
  }
  await feedback.showSuccess('删除成功');
  onDone();
}
