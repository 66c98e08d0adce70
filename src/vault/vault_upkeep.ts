/**
 * Upkeep run in the background once the vault is open, after the first screen
 * is up: brings album summaries left stale by an operation cut short back in
 * step with their items, then removes stray media files and the plain copies
 * of sealed files an earlier run left in the cache folder (an export or share
 * cut short). Failures are logged and change nothing else.
 */
import { logger } from '../core/logger';
import { albumsChanged, DBmanager, refreshSummaries } from '../DTools/database_manager';
import { sweepPlainCopies } from './media_access';
import { sweepOrphanMedia } from './media_sweep';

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

/** The upkeep steps, each on its own: one failing does not stop the others. */
export async function runVaultUpkeep(startedAt: number): Promise<void> {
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
  try {
    await sweepPlainCopies();
  } catch (e) {
    logger.error('upkeep: the plain copies could not be removed', e);
  }
}
