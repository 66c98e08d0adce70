/** Dialogs and file operations of the vault: taking items out, bringing them in, and the prompts around them. */
import type { ComponentProps } from 'react';

import { awaitResult } from '../core/screen_results';
import { GlobalData } from '../MainHomePage/M/global_datafile';
import { relock } from '../MainHomePage/M/relock';
import { platform, type PickedAsset } from '../platform';
import { Routes } from '../routes';
import { AlertDialog } from '../ui/dialogs/AlertDialog';
import type { ScreenContext } from '../ui/dialogs/context';
import type { DialogHandle } from '../ui/dialogs/DialogHost';
import { albumsChanged, refreshAlbums } from './database_manager';
import type { ImageCourse } from './database_course';
import { asItemSet, type ItemSet } from './item_set';
import { Observable } from '../core/observable';
import { useObservable } from '../ui/useObservable';
import { deleteFolderWithItems } from './vault_removal';
import { logger } from '../core/logger';
import { deletePhotoAlbumImage } from './originals_removal';
import { countOnCaption, deletingCaption, runDecryptExport, runDeleteLocalContent } from './item_operations';
import { WaitForPageContent } from '../MainHomePage/V/wait_for_page_content';

export { setResourcesWrittenLocal } from './import_writer';
export { deletePhotoAlbumImage, deleteOriginals as delete } from './originals_removal';

/** At most this many assets are picked for one import (the phones' picker page and the browser's chooser). */
export const PICK_MAX = 9;
export const PICK_LIMIT_TEXT = `最多选择${PICK_MAX}项`;

export const DELETE_FAILED = '删除失败，请稍后再试';

type PromptText = Omit<ComponentProps<typeof AlertDialog>, 'cancelText' | 'onCancel' | 'onConfirm'>;

/**
 * A prompt over the screen: "取消" or a tap outside closes it (`onCancel`
 * runs instead where given), and the confirm button hands the dialog to
 * `confirm`. With `once`, taps on the confirm button after the first do
 * nothing, so a run it starts cannot start twice.
 */
function showPrompt(
  context: ScreenContext,
  text: PromptText,
  confirm: (dialog: DialogHandle) => void,
  options: { once?: boolean; onCancel?: (dialog: DialogHandle) => void } = {},
): void {
  let confirmed = false;
  context.dialogs.show(
    (dialog) => (
      <AlertDialog
        {...text}
        cancelText="取消"
        onCancel={() => (options.onCancel ? options.onCancel(dialog) : void dialog.close())}
        onConfirm={() => {
          if (options.once && confirmed) return;
          confirmed = true;
          confirm(dialog);
        }}
      />
    ),
    { barrierDismissible: true },
  );
}

/**
 * Asks to delete an album with all its items; on "删除" removes their rows and
 * files (the overlay counting them) and the album row, reloads the album list,
 * shows "删除成功" and calls onDone. If the database fails midway, the work stops there, the overlay goes
 * and an error toast tells the user; the album list shows what is left.
 */
export function showDeleteFolderPromptBox(
  context: ScreenContext,
  folderId: number,
  items: readonly ImageCourse[] | ItemSet,
  name: string,
  mediaDir: string,
  onDone: () => void,
): void {
  showPrompt(
    context,
    {
      testID: 'delete-folder-dialog',
      title: '确认删除相册“' + name + '”吗？',
      content: '删除相册将清空里面的所有照片和视频，且无法恢复。',
      confirmText: '删除',
    },
    (dialog) => void confirmDeleteFolder(dialog, folderId, items, mediaDir, onDone),
  );
}

async function confirmDeleteFolder(
  dialog: { close(): Promise<void> },
  folderId: number,
  items: readonly ImageCourse[] | ItemSet,
  mediaDir: string,
  onDone: () => void,
): Promise<void> {
  const { feedback } = platform();
  const set = asItemSet(items);
  await dialog.close();
  await feedback.showBusy(deletingCaption(0, set.count));
  try {
    await deleteFolderWithItems(folderId, set, mediaDir, countOnCaption(set.count));
  } catch (e) {
    logger.error('album deletion stopped', e);
    // Whatever was removed stays removed: bring the album's summary and the list up to date.
    await refreshAlbums(folderId);
    await feedback.dismiss();
    await feedback.showError(DELETE_FAILED);
    return;
  }
  albumsChanged.emit();
  await feedback.dismiss();
  await feedback.showSuccess('删除成功');
  onDone();
}

/** Told when the chooser could not hand out what was picked. */
export const PICK_FAILED = '无法读取所选的文件，请重新选择';

/** A file name as a message shows it: long ones cut in the middle. */
function shownName(name: string): string {
  const chars = [...name];
  return chars.length <= 40 ? name : `${chars.slice(0, 24).join('')}…${chars.slice(-12).join('')}`;
}

/** Says which picked files are left out (empty, or not a picture or video that can be read), naming them. */
export function refusedFilesText(refused: readonly PickedAsset[]): string {
  const names = refused.map((a) => `“${shownName(a.name ?? '')}”`);
  if (names.length === 1) {
    return refused[0]!.refusal === 'empty'
      ? `${names[0]!}是空文件，未导入`
      : `${names[0]!}无法识别为照片或视频，未导入`;
  }
  const listed = names.slice(0, 3).join('、') + (names.length > 3 ? `等${names.length}个文件` : '');
  return `${listed}为空或无法识别为照片或视频，未导入`;
}

/**
 * Opens the phones' picker page through the screen's navigation and waits for
 * its answer: the chosen assets, or undefined when it was left without them.
 */
function openAssetPicker(context: ScreenContext): Promise<PickedAsset[] | undefined> {
  return awaitResult((request) => context.navigation.navigate(Routes.assetPicker, { request }));
}

/**
 * Opens the asset picker over the whole app (photos and videos, nothing
 * preselected, at most 9) and answers the picked assets in the picker's order,
 * or undefined when it was left without confirming. Files the chooser marked
 * as empty or unreadable are left out, and the user is told which; the others
 * go ahead.
 */
export async function TakePhotoselSctselectedPage(context: ScreenContext): Promise<PickedAsset[] | undefined> {
  const { photoLibrary, feedback } = platform();
  let picked: PickedAsset[] | undefined;
  try {
    if (photoLibrary.picker === 'page') return await openAssetPicker(context);
    try {
      picked = await photoLibrary.pickWithChooser(PICK_MAX);
    } finally {
      chooserReturned();
    }
  } catch (e) {
    logger.error('the asset picker failed', e);
    void feedback.showError(PICK_FAILED);
    return undefined;
  }
  if (!picked) return undefined;
  const refused = picked.filter((a) => a.refusal !== undefined);
  const usable = picked.filter((a) => a.refusal === undefined);
  if (refused.length > 0) {
    logger.warn(`import: ${refused.length} picked file(s) are empty or cannot be decoded`);
    void feedback.showError(refusedFilesText(refused));
  }
  // A chooser without a limit of its own (the browser's): the first 9 count, and the user is told.
  if (usable.length > PICK_MAX) {
    // At the top: the progress dialog comes up beneath it, its title in the middle.
    if (refused.length === 0) void feedback.showInfo(PICK_LIMIT_TEXT, { placement: 'top' });
    return usable.slice(0, PICK_MAX);
  }
  return usable;
}

/**
 * The platform's chooser has answered. The relock's one-shot skip the import
 * road armed before the permission request is for a trip out of the app
 * (a system prompt); once the chooser is back, a skip still armed would be
 * spent on the user's next real trip away instead, and a chooser that never
 * leaves the page (a desktop browser's) would always leave it armed. So it is
 * disarmed here, while the app is in the foreground; while the app is still
 * away (a phone browser's chooser answering before the page shows again), the
 * return that follows spends it as usual.
 */
function chooserReturned(): void {
  if (platform().lifecycle.current() === 'active') relock.resume();
}

/**
 * After a successful import: offers to delete the imported originals from the
 * system photo library. "取消" and "确认" both close it and then call onDone;
 * "确认" first disarms the relock (the platform may ask the user itself) and
 * starts deleting the first `GlobalData.number` assets, the ones the writer
 * stored. A tap outside closes it without deleting and without onDone.
 */
export function showDeleteSourceFilePromptBox(
  context: ScreenContext,
  assets: readonly PickedAsset[],
  onDone: () => void,
): void {
  showPrompt(
    context,
    {
      testID: 'delete-source-dialog',
      title: '导入成功',
      content: '是否删除系统相册中已加密的照片？',
      fontSize: 15,
      confirmText: '确认',
    },
    (dialog) => {
      relock.suspend();
      const written = assets.slice(0, GlobalData.find().number.value);
      void dialog.close().then(() => {
        void deletePhotoAlbumImage(written);
        onDone();
      });
    },
    { onCancel: (dialog) => void dialog.close().then(onDone) },
  );
}

/** Invites the user to bind a recovery e-mail address; "设置" opens the binding screen above the dialog. */
export function showUserEmailContentPromptBox(context: ScreenContext): void {
  showPrompt(
    context,
    {
      testID: 'email-prompt-dialog',
      title: '温馨提示',
      content: '为了您的账号安全，请设置邮箱以防忘记密码造成文件丢失',
      confirmText: '设置',
      confirmBold: true,
    },
    () => context.navigation.navigate(Routes.bindEmail, { mode: 2 }),
  );
}

/** The items a prompt is about and what it hands on: the run's media directory and callbacks. */
type ItemsRun = (
  dialog: DialogHandle,
  context: ScreenContext,
  items: readonly ImageCourse[] | ItemSet,
  mediaDir: string,
  onDone: () => void,
  onFailed?: () => void,
) => void;

/**
 * A prompt about chosen items, the export's and the deletion's: taking
 * (context, items, media directory, on-done, on-failed), its confirm button
 * starts `run` once (a second tap does nothing).
 */
function itemsPrompt(text: PromptText, run: ItemsRun) {
  return (
    context: ScreenContext,
    items: readonly ImageCourse[] | ItemSet,
    mediaDir: string,
    onDone: () => void,
    onFailed?: () => void,
  ): void =>
    showPrompt(context, text, (dialog) => run(dialog, context, items, mediaDir, onDone, onFailed), { once: true });
}

/**
 * Asks whether to export the items to the system photo library. On "确认" the
 * modal busy dialog "解密中..." covers the prompt while every item is saved
 * and then, for each confirmed save, its row and files are removed; both
 * dialogs close, onDone runs, and the user is told what happened: "解密成功"
 * when at least one item left the vault (a notice says how many stayed), the
 * failure alone when none did, and in a browser one message that the files
 * were downloaded and stay in the album. `onFailed` runs instead of onDone
 * when the database fails midway.
 */
export const showDecryptExportPromptBox = itemsPrompt(
  { testID: 'export-dialog', content: '是否将照片/视频解密到原相册？', confirmText: '确认' },
  (dialog, context, items, mediaDir, onDone, onFailed) => {
    // Nothing to export: the prompt stays until it is closed.
    if (asItemSet(items).count === 0) return;
    let busy: DialogHandle | undefined;
    const caption = new Observable('解密中...');
    const ui = {
      showBusyDialog: () => {
        busy = context.dialogs.show(() => <BusyCaption caption={caption} />, {
          barrierDismissible: false,
        }).handle;
      },
      setBusyCaption: (text: string) => {
        caption.value = text;
      },
      closeBusyDialog: async () => busy?.close(),
      closePrompt: () => dialog.close(),
    };
    void runDecryptExport(items, mediaDir, onDone, ui, onFailed);
  },
);

/**
 * Asks whether to delete the items for good. On "确认" the prompt closes, the
 * overlay "删除中....." with the count done so far shows while each item's
 * row and files are removed, "删除成功" follows and then onDone. `onFailed`
 * runs instead of onDone when the database fails midway.
 */
export const showDeleteLocalContentPromptBox = itemsPrompt(
  { testID: 'delete-items-dialog', title: '确定删除照片/视频？', content: '删除后不可恢复', confirmText: '确认' },
  (dialog, _context, items, mediaDir, onDone, onFailed) =>
    void runDeleteLocalContent(items, mediaDir, onDone, () => dialog.close(), onFailed),
);

/** The busy panel with a caption that changes as the work goes on. */
function BusyCaption({ caption }: { caption: Observable<string> }) {
  return <WaitForPageContent caption={useObservable(caption)} />;
}
