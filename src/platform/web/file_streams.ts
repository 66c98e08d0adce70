/**
 * Streaming access to the browser's media store (web/files.ts), kept apart
 * from the store's own reads and writes. Ranged reads slice the stored Blob,
 * so only the bytes asked for reach script memory. A new file is written as a
 * list of Blob pieces (the browser keeps their bytes, paging to its disk as it
 * needs) and stored as one record when it is closed: until then no record
 * exists, so a tab closed midway leaves nothing behind.
 */
import type { FilesPort, FileWriter } from '../types';

export interface MediaStoreAccess {
  /** The stored Blob at the path; undefined when none. */
  readBlob(path: string): Promise<Blob | undefined>;
  /** Whether a file, a preference entry or a folder's records are at the path. */
  occupied(path: string): Promise<boolean>;
  /** Stores the Blob as a new file; rejects when a file exists there. */
  storeNew(path: string, blob: Blob): Promise<void>;
}

export function webFileStreams(
  store: MediaStoreAccess,
  cacheDirectory: string,
): Pick<FilesPort, 'cacheDirectory' | 'fileSize' | 'readRange' | 'createFileWriter'> {
  return {
    cacheDirectory: () => cacheDirectory,
    async fileSize(path) {
      return (await store.readBlob(path))?.size;
    },
    async readRange(path, offset, length) {
      const blob = await store.readBlob(path);
      if (!blob) throw new Error(`no file at ${path}`);
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    async createFileWriter(path): Promise<FileWriter> {
      if (await store.occupied(path)) throw new Error(`something exists at ${path} already`);
      const name = path.slice(path.lastIndexOf('/') + 1);
      let pieces: Blob[] = [];
      let ended = false;
      return {
        async write(bytes) {
          if (ended) throw new Error('the file is no longer open');
          // The Blob takes its own copy of the bytes.
          pieces.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        },
        async close() {
          if (ended) throw new Error('the file is no longer open');
          ended = true;
          const file = new File(pieces, name, { lastModified: Date.now() });
          pieces = [];
          await store.storeNew(path, file);
        },
        async abort() {
          ended = true;
          pieces = [];
        },
      };
    },
  };
}
