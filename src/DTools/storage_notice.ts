/**
 * Asks the platform to keep the vault's storage (in a browser: persistent
 * storage, so it is not evicted under storage pressure). When the browser
 * refuses, the user is told once; the preference store remembers that it was
 * said. Runs in the background after start-up: a browser may wait for the user
 * before it answers.
 */
import { logger } from '../core/logger';
import { platform } from '../platform';
import { localCache } from './local_cache';

/** Preference key: the refusal has been told. */
export const StoragePersistNotice = 'StoragePersistNotice';

export const STORAGE_NOT_PERSISTENT =
  '浏览器未允许长期保存数据，存储空间不足时，保险箱中的照片和视频可能会被浏览器清除';

export async function askPersistentStorage(): Promise<void> {
  const p = platform();
  let answer;
  try {
    answer = await p.storagePersistence.requestPersistent();
  } catch (e) {
    logger.warn('persistent storage request failed', e);
    return;
  }
  if (answer !== 'refused' || localCache.getBool(StoragePersistNotice) === true) return;
  localCache.setBool(StoragePersistNotice, true);
  await p.feedback.showInfo(STORAGE_NOT_PERSISTENT);
}
