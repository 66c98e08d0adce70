/**
 * The import road from the permission onwards, shared by the home screen's
 * import entry and the album contents screen: permission, picker, progress
 * dialog and writer, then the offer to delete the originals. It opens dialogs
 * and screens, so it lives beside the screens that start it; the work it
 * drives (the writer, the free-space check, the permission) is in src/DTools.
 */
import { logger } from '../../core/logger';
import { PermissionUtils } from '../../DTools/authority_manage';
import { checkImportSpace, STORAGE_FULL, storageFullAfter } from '../../DTools/import_space';
import { libraryIds } from '../../DTools/originals_removal';
import {
  setResourcesWrittenLocal,
  showDeleteSourceFilePromptBox,
  showUserEmailContentPromptBox,
  TakePhotoselSctselectedPage,
} from '../../DTools/picturemanipulation_tools';
import { platform, type PickedAsset } from '../../platform';
import type { DialogHandle } from '../../ui/dialogs/DialogHost';
import type { ScreenContext } from '../../ui/dialogs/context';
import { GlobalData, shouldRemindToBindEmail } from '../M/global_datafile';
import { relock } from '../M/relock';
import { permissionWindowDialog } from '../V/permission_window';
import { WritePromptContent, WritePromptDialog } from '../V/write_prompt_dialog';

export const IMPORT_FAILED = '导入失败，请稍后再试';

/** How long after a granted permission the relock-on-resume flag is armed again. */
export const REARM_AFTER_GRANT_MS = 1000;

export type ImportOutcome = 'refused' | 'cancelled' | 'noSpace' | 'failed' | 'written';

export interface ImportHooks {
  /** Runs after a successful write, once the progress dialog is closed, before the delete prompt. */
  afterWrite?: () => void | Promise<void>;
  /** Runs after a write that failed, once the progress dialog is closed: what it stored before failing shows. */
  afterFailure?: () => void | Promise<void>;
  /** Runs after the delete prompt was answered with either button (straight away where there is none). */
  stateActionBack: () => void;
}

/**
 * Imports picked assets into the album. Picked items that would not fit in
 * the free space (with a margin kept) are refused as a whole before anything
 * is written or counted towards the recovery-address reminder. The writer's
 * failure closes the dialog and tells the user with an error toast (storage
 * that filled up names itself and the count stored); the
 * assets written before it stay in the vault and show at once (the writer
 * refreshes the album's summary and the album list, `afterFailure` the
 * caller's own list).
 */
export async function importIntoAlbum(
  context: ScreenContext,
  album: { id: number; name: string },
  hooks: ImportHooks,
): Promise<ImportOutcome> {
  const data = GlobalData.find();
  relock.suspend();
  if (!(await PermissionUtils.requestPhotosPermission())) {
    permissionWindowDialog(context);
    return 'refused';
  }
  relock.resumeAfter(REARM_AFTER_GRANT_MS);
  const assets = await TakePhotoselSctselectedPage(context);
  if (!assets || assets.length === 0) return 'cancelled';
  const space = await checkImportSpace(assets);
  if (!space.fits) {
    logger.warn(`import refused: ${space.needed} bytes needed with the margin, ${space.free} free`);
    void platform().feedback.showError(STORAGE_FULL);
    return 'noSpace';
  }
  data.addAllItemNumber(assets.length);

  const written = await new Promise<Awaited<ReturnType<typeof setResourcesWrittenLocal>>>((resolve) => {
    const start = async () => {
      let outcome: Awaited<ReturnType<typeof setResourcesWrittenLocal>>;
      try {
        outcome = await setResourcesWrittenLocal(assets, album.id);
      } catch (e) {
        logger.error('import failed', e);
      }
      await dialog.close();
      resolve(outcome);
    };
    const dialog: DialogHandle = context.dialogs.show(
      () => (
        <WritePromptDialog>
          <WritePromptContent assets={assets} name={album.name} start={() => void start()} />
        </WritePromptDialog>
      ),
      { barrierDismissible: false },
    ).handle;
  });

  if (written !== true) {
    // Full storage says so, with what was stored; trying later will not help. At the top: the
    // import sheet beneath it has its title in the middle of a small screen.
    void platform().feedback.showError(written ? storageFullAfter(written.imported) : IMPORT_FAILED, {
      placement: 'top',
    });
    await hooks.afterFailure?.();
    return 'failed';
  }
  await hooks.afterWrite?.();
  offerToDeleteOriginals(context, assets, hooks.stateActionBack);
  return 'written';
}

/**
 * The delete-originals prompt, where there are originals to delete: files
 * picked outside a photo library (the browser's file chooser) carry no library
 * id, so there the road goes straight on.
 */
function offerToDeleteOriginals(context: ScreenContext, assets: readonly PickedAsset[], onDone: () => void): void {
  if (libraryIds(assets).length === 0) {
    onDone();
    return;
  }
  showDeleteSourceFilePromptBox(context, assets, onDone);
}

/**
 * The reminder at the end of an import road: with no recovery e-mail bound and
 * at least 10 items imported since the last reminder, reset the count and
 * invite the user to bind an address.
 */
export function remindToBindEmail(context: ScreenContext): void {
  if (shouldRemindToBindEmail(GlobalData.find())) showUserEmailContentPromptBox(context);
}
