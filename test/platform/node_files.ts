/** Files on the real file system, rooted in a folder of the test's own. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { FileRemoval, FilesPort, FileWriter } from '../../src/platform';

export function nodeFiles(root: string) {
  const documents = path.join(root, 'Documents');
  const support = path.join(root, 'Library', 'Application Support');
  const caches = path.join(root, 'Library', 'Caches');
  fs.mkdirSync(documents, { recursive: true });
  fs.mkdirSync(support, { recursive: true });
  fs.mkdirSync(caches, { recursive: true });

  return {
    documentsDirectory: () => documents,
    supportDirectory: () => support,
    exists: async (p) => fs.existsSync(p),
    remove: async (p) => fs.rmSync(p, { recursive: true, force: true }),
    removeFile: async (p) => {
      let stat;
      try {
        stat = fs.lstatSync(p);
      } catch {
        return 'missing';
      }
      if (!stat.isFile()) return 'refused';
      fs.unlinkSync(p);
      return 'removed';
    },
    // One after another through removeFile, as on phones: a test's or the crash suite's wrapper of removeFile sees each one.
    async removeMany(paths) {
      const outcomes: FileRemoval[] = [];
      for (const p of paths) outcomes.push(await this.removeFile(p));
      return outcomes;
    },
    readBytes: async (p) => new Uint8Array(fs.readFileSync(p)),
    writeBytes: async (p, bytes) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, bytes);
    },
    mediaUri: async (p) => (fs.existsSync(p) ? pathToFileURL(p).href : undefined),
    readTextSync: (p) => {
      try {
        return fs.readFileSync(p, 'utf8');
      } catch {
        return null;
      }
    },
    writeTextSync: (p, text) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, text);
    },
    moveSync: (from, to) => fs.renameSync(from, to),
    existsSync: (p) => fs.existsSync(p),
    removeSync: (p) => fs.rmSync(p, { recursive: true, force: true }),
    listSync: (dir) => {
      try {
        return fs.readdirSync(dir);
      } catch {
        return [];
      }
    },
    listDirectory: async (p) => {
      if (!fs.existsSync(p)) return [];
      return fs.readdirSync(p).map((name) => {
        const st = fs.lstatSync(path.join(p, name));
        const kind = st.isFile() ? 'file' : st.isDirectory() ? 'directory' : 'other';
        return { name, kind, modifiedAt: st.mtimeMs } as const;
      });
    },
    /** The file system's figure for the media directory, as a phone's would be. */
    freeSpace: async (): Promise<number | undefined> => {
      const st = await fs.promises.statfs(documents);
      return st.bavail * st.bsize;
    },

    cacheDirectory: () => caches,
    fileSize: async (p) => {
      try {
        const st = await fs.promises.stat(p);
        return st.isFile() ? st.size : undefined;
      } catch {
        return undefined;
      }
    },
    // Synchronous calls, as the phones' file handles make them (and as readBytes and writeBytes here do).
    readRange: async (p, offset, length) => {
      const fd = fs.openSync(p, 'r');
      try {
        const bytes = Buffer.allocUnsafe(length);
        let filled = 0;
        while (filled < length) {
          const read = fs.readSync(fd, bytes, filled, length - filled, offset + filled);
          if (read === 0) break;
          filled += read;
        }
        return new Uint8Array(bytes.buffer, bytes.byteOffset, filled);
      } finally {
        fs.closeSync(fd);
      }
    },
    createFileWriter: async (p): Promise<FileWriter> => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      // "wx": a new file or nothing; whatever exists at the path stays as it is.
      const fd = fs.openSync(p, 'wx');
      let open = true;
      return {
        async write(bytes) {
          if (!open) throw new Error('the file is no longer open');
          for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done, bytes.length - done);
        },
        async close() {
          if (!open) throw new Error('the file is no longer open');
          open = false;
          fs.closeSync(fd);
        },
        async abort() {
          if (open) {
            open = false;
            fs.closeSync(fd);
          }
          fs.rmSync(p, { force: true });
        },
      };
    },
  } satisfies FilesPort;
}
