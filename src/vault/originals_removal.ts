/**
 * Removing imported originals from the system photo library. The vault's own
 * copies are never touched here.
 */
import { logger } from '../core/logger';
import { platform, type PickedAsset } from '../platform';

/** How long after a deletion request the relock-on-resume flag is armed again (the caller's `rearmRelock`). */
export const REARM_DELAY_MS = 1000;

/** The library identifiers of the assets, in list order; assets without one (browser files) are left out. */
export function libraryIds(assets: readonly PickedAsset[]): string[] {
  return assets.flatMap((a) => (a.id === undefined ? [] : [a.id]));
}

/**
 * Asks the library to delete the assets and, when it answers that at least one
 * is gone, shows "删除成功". Once the request has ended, whatever its outcome,
 * calls `rearmRelock` (the caller's arming of the relock-on-resume flag, which
 * the caller suspended before the platform's confirmation).
 */
export async function deleteOriginals(ids: readonly string[], rearmRelock: () => void): Promise<void> {
  let deleted: string[] = [];
  try {
    if (ids.length > 0) deleted = await platform().photoLibrary.deleteAssets(ids);
  } catch (e) {
    logger.warn('deleting originals from the photo library failed', e);
  }
  rearmRelock();
  if (deleted.length > 0) await platform().feedback.showSuccess('删除成功');
}

/** Starts deleting the assets' originals without waiting for the answer. */
export async function deletePhotoAlbumImage(assets: readonly PickedAsset[], rearmRelock: () => void): Promise<true> {
  void deleteOriginals(libraryIds(assets), rearmRelock);
  return true;
}
