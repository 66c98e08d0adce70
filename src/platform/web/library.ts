/**
 * "Saving to the photo library" in a browser: the file is downloaded under the
 * name given. The page cannot tell whether the user kept the download, so the
 * save is not a confirmed one (`confirmsSave` false): callers keep the item.
 * Several files leave together (`startBatch`), since the browser would start
 * only the first ten of separate downloads.
 */
import type { FilesPort, LibrarySavePort } from '../types';
import { download, readAsFile } from './download';
import { webStartBatch } from './export_batch';

export function webLibrarySave(files: FilesPort) {
  return {
    confirmsSave: false,
    permissionGranted: async () => true,
    requestPermission: async () => true,
    async saveFile(path, name) {
      const file = await readAsFile(files, path, name);
      download(file);
      return file.name;
    },
    // More than one file leaves as one archive or into a picked folder (export_batch.ts).
    startBatch: webStartBatch(files),
  } satisfies LibrarySavePort;
}
