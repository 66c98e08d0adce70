/** Where the phone keeps the vault database, and how the initial file gets there. */
import { Directory, File, Paths } from 'expo-file-system';
import { importDatabaseFromAssetAsync } from 'expo-sqlite';
import { Platform } from 'react-native';

import { pathToUri, uriToPath } from './paths';

/**
 * The platform's databases directory: Android's `databases` beside the app's
 * files directory, iOS's `Library/Databases` in the app container. Both are
 * private to the app and outside the documents (media) directory.
 */
export function phoneDatabasesDirectory(): string {
  const documents = uriToPath(Paths.document.uri);
  const container = documents.replace(/\/(files|Documents)$/, '');
  return Platform.OS === 'ios' ? `${container}/Library/Databases` : `${container}/databases`;
}

const sidecars = (file: string) => ['-wal', '-shm', '-journal'].map((s) => file + s);

/**
 * Phones: copies the initial file into place when no database is there, or
 * when the file there is empty (a first copy that never completed; an empty
 * file with a non-empty write-ahead log beside it is a real database and is
 * kept) and `beforeReplacingEmpty` lets it go. The copy is made under a
 * temporary name and then renamed, so a copy cut short never leaves a broken
 * file under the real name.
 */
export async function placeInitialFile(
  directory: string,
  name: string,
  assetId: number,
  beforeReplacingEmpty?: () => Promise<void>,
): Promise<void> {
  const dir = new Directory(pathToUri(directory));
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const target = new File(pathToUri(`${directory}/${name}`));
  if (target.exists) {
    if ((target.size ?? 0) > 0) return;
    const wal = new File(pathToUri(`${directory}/${name}-wal`));
    if (wal.exists && (wal.size ?? 0) > 0) return;
    await beforeReplacingEmpty?.();
  }
  const tempName = `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;
  const temp = new File(pathToUri(`${directory}/${tempName}`));
  try {
    await importDatabaseFromAssetAsync(tempName, { assetId, forceOverwrite: true }, directory);
    for (const path of sidecars(`${directory}/${name}`)) {
      const f = new File(pathToUri(path));
      if (f.exists) f.delete();
    }
    temp.moveSync(target, { overwrite: true });
  } finally {
    if (temp.exists) temp.delete();
  }
}
