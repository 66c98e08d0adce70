/** Sharing in a browser: the Web Share API with the file where the browser shares files, else a download. */
import { logger } from '../../core/logger';
import type { FilesPort, SharePort } from '../types';
import { baseName, download, readAsFile } from './download';

export function webShare(files: FilesPort) {
  async function shareFile(path: string, name: string, text: string): Promise<void> {
    const file = await readAsFile(files, path, name);
    const data: ShareData = { files: [file], text };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closing the sheet is an answer, not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        logger.warn('web share failed; downloading instead', e);
      }
    }
    download(file);
  }
  return {
    shareFile,
    shareDocument: (path, text) => shareFile(path, baseName(path), text),
  } satisfies SharePort;
}
