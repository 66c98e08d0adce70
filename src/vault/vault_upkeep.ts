/**
 * Upkeep run in the background once the vault is open, after the first screen
 * is up: brings album summaries left stale by an operation cut short back in
 * step with their items, then removes stray media files. A vault that needs
 * its key (the sealed mode chosen, or sealed items left) is not touched until
 * the unlock has read the key: a run whose key is missing never sweeps.
 * Failures are logged and change nothing else.
 */
import { logger } from '../core/logger';
import { albumsChanged, DBmanager, refreshSummaries } from '../DTools/database_manager';
import { Observable } from '../core/observable';
import { platform } from '../platform';
import { sweepPlainCopies } from './media_access';
import { sweepOrphanMedia } from './media_sweep';
import { vaultNeedsKey } from './sealed_unlock';
import { sealedSession } from './sealed_session';

/**
 * Rewrites the summary of every album whose cover, type, count or video length
 * no longer matches its items (a move or deletion killed between its row
 * changes and its summary update), and reloads the album list when any changed.
 */
export async function refreshStaleSummaries(): Promise<number[]> {
  // An album holding a row that cannot be read keeps its summary (logged); the others still get theirs.
  const refreshed = await refreshSummaries(await DBmanager.instance.queryStaleSummaryFolderIds());
  if (refreshed.length > 0) albumsChanged.emit();
  return refreshed;
}

/** Where this run's upkeep is: not started, waiting for the vault key, at work, or over. */
export const upkeepStage = new Observable<'notStarted' | 'waitingForKey' | 'working' | 'over'>('notStarted');

/** Settles once the vault key is at hand; at once when it is, or when the vault needs none. */
export async function whenKeyAtHandIfNeeded(): Promise<void> {
  if (sealedSession.key() || !(await vaultNeedsKey())) return;
  logger.info('upkeep: waits for the vault key');
  upkeepStage.value = 'waitingForKey';
  await new Promise<void>((resolve) => {
    const stop = sealedSession.subscribe(() => {
      if (!sealedSession.key()) return;
      stop();
      resolve();
    });
    // The key may have come while the counts were read.
    if (sealedSession.key()) {
      stop();
      resolve();
    }
  });
}

/**
 * Both upkeep steps, each on its own: one failing does not stop the other.
 * They wait for the vault key when the vault needs one (never settling in a
 * run whose key cannot be had).
 */
export async function runVaultUpkeep(startedAt: number): Promise<void> {
  try {
    await whenKeyAtHandIfNeeded();
  } catch (e) {
    logger.error('upkeep: whether the vault needs its key could not be read', e);
    upkeepStage.value = 'over';
    return;
  }
  upkeepStage.value = 'working';
  try {
    await refreshStaleSummaries();
  } catch (e) {
    logger.error('upkeep: album summaries could not be checked', e);
  }
  try {
    await sweepOrphanMedia(startedAt);
  } catch (e) {
    logger.error('upkeep: the media sweep stopped', e);
  }
  upkeepStage.value = 'over';
}

/**
 * Removes the plain copies an earlier run left: the exports' and shares' in
 * the cache, and the media sources' (the phones' video viewing copies). They
 * name no item, so this needs no key and runs at every start.
 */
export async function sweepLeftoverCopies(): Promise<void> {
  try {
    await sweepPlainCopies();
  } catch (e) {
    logger.error('upkeep: the plain copies of an earlier run could not be removed', e);
  }
  try {
    await platform().mediaSources.sweep();
  } catch (e) {
    logger.error('upkeep: the viewing copies of an earlier run could not be removed', e);
  }
}
