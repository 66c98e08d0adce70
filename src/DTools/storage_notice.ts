/**
 * Asks the platform to keep the vault's storage (in a browser: persistent
 * storage, so it is not evicted under storage pressure). Runs in the
 * background after start-up: a browser may wait for the user before it
 * answers. When the browser refuses, the user is told once, and not at once:
 * the notice is due from then on, and the album list tells it when the vault
 * holds something to lose and nothing else on screen must be read
 * (`useStorageNotice`). The preference store remembers that it was told.
 */
import { logger } from '../core/logger';
import { Observable } from '../core/observable';
import { perPlatform } from '../core/per_platform';
import { platform } from '../platform';
import { StoragePersistNotice } from '../FirstPage/M/usercontent_model';
import { localCache } from './local_cache';

/** Preference key: the refusal has been told. */
export { StoragePersistNotice };

export const STORAGE_NOT_PERSISTENT =
  '浏览器未允许长期保存数据，存储空间不足时，保险箱中的照片和视频可能会被浏览器清除';

/** Whether the refusal is still to be told in this run. */
export const storageNoticeDue = perPlatform(() => new Observable(false));

export async function askPersistentStorage(): Promise<void> {
  const p = platform();
  let answer;
  try {
    answer = await p.storagePersistence.requestPersistent();
  } catch (e) {
    logger.warn('persistent storage request failed', e);
    return;
  }
  if (answer !== 'refused' || localCache.get(StoragePersistNotice) === true) return;
  storageNoticeDue().value = true;
}

/** Tells the refusal when it is due, once: the caller has checked that the moment suits. */
export async function tellStorageNotice(): Promise<void> {
  const flag = storageNoticeDue();
  if (!flag.value) return;
  flag.value = false;
  try {
    localCache.set(StoragePersistNotice, true);
  } catch (e) {
    // Told all the same; the next run tells it again.
    logger.warn('the storage notice could not be remembered', e);
  }
  // At the top, over the title bar: in the middle it covered the album names.
  await platform().feedback.showInfo(STORAGE_NOT_PERSISTENT, { placement: 'top' });
}
