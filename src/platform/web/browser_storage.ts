/**
 * The browser's side of keeping the vault: persistent storage, so the browser
 * does not evict the vault under storage pressure, and a Web Lock so only one
 * tab opens the vault at a time (two tabs would overwrite each other's
 * catalogue and preference entries). Screenshots cannot be prevented in a
 * browser, so that port does nothing here.
 */
import { earlyStart, LOCK_NAME, WAIT_MS } from '../../web_start/protocol';
import { InsecurePageError } from '../errors';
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

let held: Promise<boolean> | undefined;

/** Whether the browser treats the page as a secure context (HTTPS, or this machine); true where it cannot tell. */
export function isSecurePage(): boolean {
  return typeof window === 'undefined' || window.isSecureContext !== false;
}

export const webInstanceLock = {
  /**
   * Takes the lock, waiting a moment for a page being replaced to let go of
   * it, and keeps it until this tab goes (the browser releases it then). When
   * the page's start script already asked, its answer is this tab's answer.
   * Asking again in the same tab gives the first answer. Without the Web Locks
   * API (an old browser) there is no way to tell, and the tab opens the vault.
   *
   * A page that is not a secure context (opened over plain HTTP from another
   * host) rejects with `InsecurePageError`: the browser gives it no private
   * file system, so the vault can never be opened there.
   */
  acquire(): Promise<boolean> {
    if (!isSecurePage()) {
      return Promise.reject(
        new InsecurePageError('the page is not a secure context (plain HTTP from another host): no private storage'),
      );
    }
    held ??= earlyStart()?.lock;
    held ??= new Promise<boolean>((resolve) => {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks || typeof locks.request !== 'function') {
        resolve(true);
        return;
      }
      const keep = () => {
        resolve(true);
        // Never settles: the lock is held for the life of the tab.
        return new Promise<never>(() => {});
      };
      const options: LockOptions =
        typeof AbortSignal.timeout === 'function' ? { signal: AbortSignal.timeout(WAIT_MS) } : { ifAvailable: true };
      locks
        .request(LOCK_NAME, options, (lock) => (lock ? keep() : (resolve(false), undefined)))
        // Given up waiting: another tab holds it. Any other refusal cannot tell, and opens.
        .catch((e: unknown) =>
          resolve(!(e instanceof DOMException && ['TimeoutError', 'AbortError'].includes(e.name))),
        );
    });
    return held;
  },
} satisfies InstanceLockPort;
