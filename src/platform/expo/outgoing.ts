/**
 * Files leaving the vault on phones (saved to the photo library, shared) go
 * under the name the user knows, not the stored one. The library and the
 * share targets take a file's name from its path, so the file is copied under
 * that name into a private folder of the cache for as long as the save or the
 * share takes, and removed afterwards. Whatever an earlier run left there (a
 * process killed midway) goes the next time nothing is using the folder.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { logger } from '../../core/logger';
import { pathToUri, uriToPath } from './paths';

const FOLDER = 'outgoing';
let inUse = 0;

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function removeQuietly(entry: File | Directory): void {
  try {
    if (entry.exists) entry.delete();
  } catch (e) {
    logger.warn('an outgoing copy could not be removed', e);
  }
}

/**
 * Runs `send` with the path of the file under `name`. When the copy cannot be
 * made (no room for it), `send` gets the stored file itself, so the save or
 * share still happens under the stored name.
 */
export async function underName<T>(path: string, name: string, send: (path: string) => Promise<T>): Promise<T> {
  if (name === '' || name === baseName(path) || name.includes('/')) return send(path);
  const root = new Directory(Paths.cache, FOLDER);
  if (inUse === 0) removeQuietly(root);
  inUse++;
  // A folder per call, so two files of one name never meet.
  const dir = new Directory(root, `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`);
  try {
    let staged: string;
    try {
      dir.create({ intermediates: true, idempotent: true });
      const copy = new File(dir, name);
      await new File(pathToUri(path)).copy(copy);
      staged = uriToPath(copy.uri);
    } catch (e) {
      logger.warn('an outgoing copy could not be made; the stored name is used', e);
      return await send(path);
    }
    return await send(staged);
  } finally {
    removeQuietly(dir);
    inUse--;
  }
}
