/**
 * The questions put to the vault's Web Lock, the same in the early worker and
 * in a page without one.
 */
import { LOCK_NAME, WAIT_MS } from './protocol';

/** Never settles: a granted lock is held for the life of the context that asked. */
const forever = () => new Promise<never>(() => {});

/**
 * Asks without waiting, and when the lock is taken (the old page of a
 * reloading tab, another tab) waits up to `WAIT_MS` for it, as the app's own
 * instance lock does; `beforeWaiting` runs just before that wait. `answer(held)`
 * is called once. Without Web Locks there is no telling, and the tab opens the
 * vault (as the app does then); so does any refusal other than giving up the wait.
 */
export function askVaultLock(
  locks: LockManager | undefined,
  answer: (held: boolean) => void,
  beforeWaiting?: () => void,
): void {
  if (!locks || typeof locks.request !== 'function') {
    answer(true);
    return;
  }
  const keep = () => {
    answer(true);
    return forever();
  };
  const refused = (e: unknown) => {
    answer(!(e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')));
  };
  const wait = () => {
    beforeWaiting?.();
    const options: LockOptions =
      typeof AbortSignal.timeout === 'function' ? { signal: AbortSignal.timeout(WAIT_MS) } : { ifAvailable: true };
    locks
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          answer(false);
          return undefined;
        }
        return keep();
      })
      .catch(refused);
  };
  locks
    .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        wait();
        return undefined;
      }
      return keep();
    })
    .catch(refused);
}
