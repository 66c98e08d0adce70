/**
 * The web build's early start, as the page's inline start script (index.html)
 * publishes it on the window. Read by the browser's instance lock and by the
 * SQLite adapter shared by phones and browser, so it sits beside the ports
 * rather than among the browser adapters.
 */

/**
 * Where the web build's inline start script (in index.html) publishes its
 * request for the lock: it asks before the bundle has even loaded, and the
 * tab keeps what it was granted. `held` turns true the moment the lock is
 * this tab's, so code running while the bundle is evaluated can tell.
 */
export const EARLY_START = '__vaultEarlyStart';

export interface EarlyStart {
  held: boolean;
  lock: Promise<boolean> | undefined;
  /** Settles once the SQLite worker, started by the script, has set up its engine (or failed to). */
  engine: Promise<void> | undefined;
  /** Hands expo-sqlite's worker module the worker the script started, once (see patches/). */
  takeWorker: (() => Worker | undefined) | undefined;
}

export function earlyStart(): EarlyStart | undefined {
  return typeof window === 'undefined'
    ? undefined
    : ((window as unknown as Record<string, EarlyStart | undefined>)[EARLY_START] ?? undefined);
}
