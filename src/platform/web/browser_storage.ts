/**
 * The browser's side of keeping the vault: persistent storage, so the browser
 * does not evict the vault under storage pressure, and a Web Lock so only one
 * tab opens the vault at a time (two tabs would overwrite each other's
 * catalogue and preference entries). Screenshots cannot be prevented in a
 * browser, so that port does nothing here.
 */
import type { InstanceLockPort, PersistenceAnswer, ScreenCapturePort, StoragePersistencePort } from '../types';

export const webScreenCapture = {
  protect: async () => {},
} satisfies ScreenCapturePort;

export const webStoragePersistence = {
  async requestPersistent(): Promise<PersistenceAnswer> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return 'unsupported';
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'granted';
      return (await storage.persist()) ? 'granted' : 'refused';
    } catch {
      return 'unsupported';
    }
  },
} satisfies StoragePersistencePort;

const LOCK_NAME = 'vault-open';

let held: Promise<boolean> | undefined;

export const webInstanceLock = {
  /**
   * Takes the lock if no other tab holds it and keeps it until this tab goes
   * (the browser releases it then). Asking again in the same tab gives the
   * first answer. Without the Web Locks API (an insecure origin, an old
   * browser) there is no way to tell, and the tab opens the vault.
   */
  acquire(): Promise<boolean> {
    held ??= new Promise<boolean>((resolve) => {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks || typeof locks.request !== 'function') {
        resolve(true);
        return;
      }
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          // Never settles: the lock is held for the life of the tab.
          return new Promise<never>(() => {});
        })
        .catch(() => resolve(true));
    });
    return held;
  },
} satisfies InstanceLockPort;
