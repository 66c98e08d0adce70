/**
 * Where the preference store keeps an entry, for tests and journeys that
 * plant, read or remove one by hand: a file under a test's support folder,
 * or, in the browser build, the `localStorage` key of that name.
 */
import { preferencePath } from '../src/DTools/local_cache';
import type { PreferenceKey } from '../src/FirstPage/M/usercontent_model';
import { webFiles } from '../src/platform/web/files';

/** The entry's file under `supportDirectory` (a test platform's `files.supportDirectory()`); by default the browser's. */
export function preferenceFile(key: PreferenceKey, supportDirectory: string = webFiles().supportDirectory()): string {
  return preferencePath(supportDirectory, key);
}
