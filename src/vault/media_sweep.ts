/**
 * Removes the media files left behind by work cut short, and only those. Work
 * that may leave a file without a row records the file's name in the file
 * journal first (DBmanager.journalFileNames): the import writer before it
 * writes a file, a deletion or an export before it removes the row naming
 * one. A name leaves the journal once a row names it or the file is gone.
 *
 * The sweep takes the journal's names: a name no row names has its file
 * removed (a regular file directly in the media directory, nothing else) and
 * leaves the journal; a name a row names just leaves the journal. A name only
 * a stale album cover still names waits for a later sweep. Names this run
 * entered and has not cleared are its own work in progress and are left
 * alone. A file the journal never named is never removed, whatever its name:
 * media files no row names are only counted in a diagnostic line. A row whose
 * file is missing is left alone: its tile shows the placeholder.
 */
import { logger } from '../core/logger';
import { platform } from '../platform';
import { DBmanager } from '../DTools/database_manager';
import { isMediaFileName } from './media_names';
import { removeStoredFiles } from './vault_removal';

export { isMediaFileName } from './media_names';

export interface SweepResult {
  /** Files removed: journal names no row names. */
  removed: string[];
  /** Media files changed before `startedAt` that no row and no journal entry names, left in place. */
  unnamed: number;
}

/** Settles the file journal left by earlier runs; `startedAt` (ms since the epoch) is when this run began. */
export async function sweepOrphanMedia(startedAt: number): Promise<SweepResult> {
  const { files } = platform();
  const dbm = DBmanager.instance;
  const mediaDir = files.documentsDirectory();
  const journal = (await dbm.queryJournalNames()).filter((n) => !dbm.journalledInThisRun(n));
  const listing = await files.listDirectory(mediaDir);
  // Read after the journal and the listing: a row stored in between only keeps its file.
  const items = await dbm.queryItemFileNames();
  const covers = await dbm.queryCoverFileNames();

  // Names a row stores just leave the journal; the files of the others go in one removal.
  const settled = journal.filter((name) => items.has(name) || !covers.has(name));
  const removed = await removeStoredFiles(
    mediaDir,
    settled.filter((name) => !items.has(name)),
  );
  await dbm.clearJournalNames(settled);

  const journalled = new Set(journal);
  const unnamed = listing.filter(
    (e) =>
      e.kind === 'file' &&
      e.modifiedAt < startedAt &&
      isMediaFileName(e.name) &&
      !items.has(e.name) &&
      !covers.has(e.name) &&
      !journalled.has(e.name) &&
      !dbm.journalledInThisRun(e.name),
  ).length;
  if (removed.length > 0) logger.info(`media sweep: removed ${removed.length} file(s) of work cut short`);
  if (unnamed > 0) logger.info(`media sweep: left ${unnamed} media file(s) that no row names`);
  return { removed, unnamed };
}
