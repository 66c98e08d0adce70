/**
 * The start-up sequence: prepares the preference store, opens the vault
 * database (reaching the media store beside it), registers the app-wide state
 * and applies the interface-wide settings, each step finishing before the
 * next; then starts the background work. `main` (src/main.tsx) starts it as
 * soon as the entry runs, and the root component draws the first screen, or
 * the failure screen, from its result.
 */
import { logger } from './core/logger';
import { Registry } from './core/registry';
import { DBmanager } from './DTools/database_manager';
import { localCache } from './DTools/local_cache';
import { readPasscodeLock, type PasscodeLock } from './lock/passcode_lock';
import { askPersistentStorage } from './vault/storage_notice';
import { runVaultUpkeep, sweepLeftoverCopies } from './vault/vault_upkeep';
import { colors } from './GlobalFfile/color_roles';
import { Agreement } from './FirstPage/M/usercontent_model';
import { GlobalData } from './MainHomePage/M/global_datafile';
import { InsecurePageError, platform, StorageUnavailableError } from './platform';
import type { StartupFailureCause } from './startup_failure';
import { feedback } from './ui/feedback/controller';

/** When this run began: media files changed before it belong to earlier runs. */
const processStartedAt = Date.now();

/** Applies the toast and busy-overlay defaults. */
export function configLoading(): void {
  feedback.configure({
    toastDuration: 2000,
    style: 'light',
    indicatorSize: 45,
    radius: 10,
    maskColor: colors.scrim,
  });
}

export type StartResult =
  | { ok: true; agreement: boolean | undefined; lock: PasscodeLock }
  | { ok: false; cause: StartupFailureCause; error: unknown }
  | { ok: false; anotherTab: true };

/** How long opening the vault database may take (a first start copies the initial file, a later one checks it). */
const DATABASE_OPEN_TIMEOUT = 10_000;
const MEDIA_STORE_TIMEOUT = 10_000;
/** How long the platform may take to confirm the portrait lock; the app goes on without it. */
const ORIENTATION_LOCK_TIMEOUT = 3_000;

class StartupTimeoutError extends Error {
  constructor(what: string) {
    super(`start-up: ${what} did not finish in time`);
    this.name = 'StartupTimeoutError';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StartupTimeoutError(what)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The browser refuses the page any storage (blocked site data, some private modes). */
const isStorageRefused = (e: unknown) =>
  e instanceof StorageUnavailableError ||
  (typeof e === 'object' && e !== null && 'name' in e && e.name === 'SecurityError');

/** Settles when the running start-up has opened the vault; undefined while none runs. */
let vaultOpening: Promise<void> | undefined;

/**
 * Settles once the start-up under way has opened the vault (at once when
 * none was started); never when it fails, since the failure screen then
 * replaces every screen. A screen drawn before the vault is open waits here
 * before it leads anywhere that reads the vault.
 */
export function whenVaultOpen(): Promise<void> {
  return vaultOpening ?? Promise.resolve();
}

/**
 * The start-up sequence, each step finishing before the next. It never
 * rejects: a step that fails or does not finish in time ends the sequence
 * with the cause, which the failure screen words for the user.
 * `onAgreementPending` hears, as soon as the preference store answers, that
 * the agreement has not been given: its screen reads nothing of the vault,
 * so it may be drawn while the media store and the database open.
 */
export async function startUp(onAgreementPending?: () => void): Promise<StartResult> {
  let opened: () => void = () => undefined;
  vaultOpening = new Promise<void>((resolve) => (opened = resolve));
  try {
    const result = await startUpSteps(onAgreementPending);
    if (result.ok) opened();
    return result;
  } catch (error) {
    logger.error('start-up: an unexpected failure', error);
    return { ok: false, cause: 'unexpected', error };
  }
}

async function startUpSteps(onAgreementPending: (() => void) | undefined): Promise<StartResult> {
  const p = platform();
  // Decided before anything is opened or written: another tab may hold the vault,
  // or the browser gives this page no place to keep one.
  let mine: boolean;
  try {
    mine = await p.instanceLock.acquire();
  } catch (error) {
    if (!(error instanceof InsecurePageError)) throw error;
    logger.error('start-up: the vault cannot be kept on this page', error);
    return { ok: false, cause: 'insecure', error };
  }
  if (!mine) return { ok: false, anotherTab: true };
  try {
    await p.screenCapture.protect();
  } catch (e) {
    logger.error('start-up: screen capture could not be blocked', e);
  }
  try {
    localCache.setBaseFolder(p.files.supportDirectory());
    // Touch the store once: a browser that refuses all storage throws here.
    localCache.has(Agreement);
  } catch (error) {
    logger.error('start-up: the preference store cannot be used', error);
    return { ok: false, cause: isStorageRefused(error) ? 'storage' : 'unexpected', error };
  }
  if (localCache.get(Agreement) === undefined) onAgreementPending?.();
  // The media store is reached once (a browser that refuses IndexedDB fails
  // here, not at the first import) while the vault database opens: the two
  // are independent, and both finish before anything else runs. When both
  // fail, the media store's failure is the one reported, as the earlier step.
  const [media, database] = await Promise.allSettled([
    withTimeout(p.files.exists(p.files.documentsDirectory()), MEDIA_STORE_TIMEOUT, 'opening the media store'),
    withTimeout(DBmanager.instance.init(), DATABASE_OPEN_TIMEOUT, 'opening the vault database'),
  ]);
  if (media.status === 'rejected') {
    const error: unknown = media.reason;
    logger.error('start-up: the media store cannot be used', error);
    return { ok: false, cause: isStorageRefused(error) ? 'storage' : 'unexpected', error };
  }
  if (database.status === 'rejected') {
    const error: unknown = database.reason;
    logger.error('start-up: the vault database could not be opened', error);
    return { ok: false, cause: isStorageRefused(error) ? 'storage' : 'database', error };
  }
  Registry.put(GlobalData, new GlobalData());
  p.statusBar.setStyle('light');
  configLoading();
  try {
    await withTimeout(p.orientation.lockPortraitUp(), ORIENTATION_LOCK_TIMEOUT, 'the portrait lock');
  } catch (e) {
    // The app still works unlocked; a blank screen would not.
    logger.error('start-up: the orientation could not be locked', e);
  }
  void askPersistentStorage();
  // In the background, once the first screen is under way. The upkeep waits
  // for the vault key where the vault needs one; the leftover plain copies go at once.
  setTimeout(() => {
    void sweepLeftoverCopies();
    void runVaultUpkeep(processStartedAt);
  }, 0);
  const lock = await readPasscodeLock(localCache);
  return { ok: true, agreement: localCache.get(Agreement), lock };
}
