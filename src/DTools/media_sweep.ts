/**
 * Removes stray media files: files in the media directory that no row names.
 * An import cut short (the process killed between writing a file and storing
 * its row) leaves one behind; its original is still in the photo library,
 * because originals are removed only after an import has finished.
 *
 * Only regular files directly in the media directory are considered, and only
 * those last changed before this run started, so a file that an import of this
 * run is writing is never touched; folders (the preference store, a platform's
 * own folders) and anything below them never are. A copy may keep its
 * original's older modification time (iOS copies it, a browser keeps a picked
 * file's), so the writer also claims each name before writing it and the
 * sweep leaves every name claimed in this run alone. Only names of the form the
 * import writer gives (a millisecond stamp before the extension) are removed,
 * so files another library keeps beside ours stay. A row whose file is missing
 * is left alone: its tile shows the placeholder.
 */
import { logger } from '../core/logger';
import { joinPath, platform } from '../platform';
import { DBmanager } from './database_manager';

/** A media name as the import writer forms it: a 13-digit millisecond stamp, a dot, an extension. */
const MEDIA_NAME = /^[^./][^/]*\d{13}\.[^./]+$/;

export function isMediaFileName(name: string): boolean {
  return MEDIA_NAME.test(name);
}

/** Names the import writer chose in this run, by media directory; kept for the run's life (a few bytes per item). */
const claimedNames = new Map<string, Set<string>>();
const claimedIn = (mediaDir: string) => {
  let names = claimedNames.get(mediaDir);
  if (!names) claimedNames.set(mediaDir, (names = new Set()));
  return names;
};

/** Marks a media name as this run's own before its file is written, so the sweep never removes it. */
export function claimMediaName(name: string): void {
  claimedIn(platform().files.documentsDirectory()).add(name);
}

/** Removes the stray media files last changed before `startedAt` (ms since the epoch); returns their names. */
export async function sweepOrphanMedia(startedAt: number): Promise<string[]> {
  const { files } = platform();
  const mediaDir = files.documentsDirectory();
  const candidates = (await files.listDirectory(mediaDir)).filter(
    (e) => e.kind === 'file' && e.modifiedAt < startedAt && isMediaFileName(e.name),
  );
  if (candidates.length === 0) return [];
  // Read after the listing: a row stored in between only keeps its file.
  const named = await DBmanager.instance.queryStoredFileNames();
  const claimed = claimedIn(mediaDir);
  const removed: string[] = [];
  for (const entry of candidates) {
    if (named.has(entry.name) || claimed.has(entry.name)) continue;
    await files.remove(joinPath(mediaDir, entry.name));
    removed.push(entry.name);
  }
  if (removed.length > 0) logger.info(`media sweep: removed ${removed.length} stray file(s)`);
  return removed;
}
