/** Files on the phone through expo-file-system. */
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { FileRemoval, FilesPort, FileWriter } from '../types';
import { pathToUri, uriToPath } from './paths';

function entry(path: string): File | Directory {
  const info = Paths.info(pathToUri(path));
  return info.isDirectory ? new Directory(pathToUri(path)) : new File(pathToUri(path));
}

function ensureParent(path: string): void {
  const parent = new File(pathToUri(path)).parentDirectory;
  if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
}

export const expoFiles = {
  documentsDirectory: () => uriToPath(Paths.document.uri),
  // iOS keeps private app data in Library/Application Support beside Documents;
  // Android's files directory is already private and never purged.
  supportDirectory: () =>
    Platform.OS === 'ios'
      ? uriToPath(Paths.document.uri).replace(/\/Documents$/, '') + '/Library/Application Support'
      : uriToPath(Paths.document.uri),

  exists: async (path) => Paths.info(pathToUri(path)).exists,
  remove: async (path) => {
    const info = Paths.info(pathToUri(path));
    if (info.exists) entry(path).delete();
  },
  // Deleting a File removes that one entry (a link itself, never what it points to).
  removeFile: async (path) => {
    const info = Paths.info(pathToUri(path));
    if (!info.exists) return 'missing';
    if (info.isDirectory) return 'refused';
    new File(pathToUri(path)).delete();
    return 'removed';
  },
  removeMany: async (paths) => {
    const outcomes: FileRemoval[] = [];
    for (const path of paths) outcomes.push(await expoFiles.removeFile(path));
    return outcomes;
  },
  readBytes: (path) => new File(pathToUri(path)).bytes(),
  writeBytes: async (path, bytes) => {
    ensureParent(path);
    new File(pathToUri(path)).write(bytes);
  },
  mediaUri: async (path) => (new File(pathToUri(path)).exists ? pathToUri(path) : undefined),

  readTextSync: (path) => {
    try {
      const file = new File(pathToUri(path));
      return file.exists ? file.textSync() : null;
    } catch {
      return null;
    }
  },
  writeTextSync: (path, text) => {
    ensureParent(path);
    new File(pathToUri(path)).write(text);
  },
  moveSync: (from, to) => new File(pathToUri(from)).moveSync(new File(pathToUri(to)), { overwrite: true }),
  existsSync: (path) => Paths.info(pathToUri(path)).exists,
  removeSync: (path) => {
    if (Paths.info(pathToUri(path)).exists) entry(path).delete();
  },
  listSync: (dir) => {
    const d = new Directory(pathToUri(dir));
    if (!d.exists) return [];
    return d.list().map((e) => e.name);
  },
  listDirectory: async (path) => {
    const dir = new Directory(pathToUri(path));
    if (!dir.exists) return [];
    return dir.list().map((e) => {
      const name = uriToPath(e.uri).split('/').pop() ?? '';
      if (e instanceof Directory) return { name, kind: 'directory' as const, modifiedAt: 0 };
      return { name, kind: 'file' as const, modifiedAt: e.modificationTime ?? 0 };
    });
  },
  freeSpace: async () => {
    const free = Paths.availableDiskSpace;
    return Number.isFinite(free) && free >= 0 ? free : undefined;
  },

  cacheDirectory: () => uriToPath(Paths.cache.uri),
  fileSize: async (path) => {
    const info = Paths.info(pathToUri(path));
    return info.exists && !info.isDirectory ? new File(pathToUri(path)).size : undefined;
  },
  readRange: async (path, offset, length) => {
    const file = new File(pathToUri(path));
    const handle = file.open(FileMode.ReadOnly);
    try {
      const available = Math.max(0, Math.min(length, (handle.size ?? file.size) - offset));
      if (available === 0) return new Uint8Array(0);
      handle.offset = offset;
      return handle.readBytes(available);
    } finally {
      handle.close();
    }
  },
  createFileWriter: async (path): Promise<FileWriter> => {
    ensureParent(path);
    const file = new File(pathToUri(path));
    // Throws when anything is at the path: a file is never replaced.
    file.create();
    const handle = file.open(FileMode.WriteOnly);
    let open = true;
    return {
      write: async (bytes) => handle.writeBytes(bytes),
      close: async () => {
        open = false;
        handle.close();
      },
      abort: async () => {
        if (open) {
          open = false;
          try {
            handle.close();
          } catch {
            // the file goes all the same
          }
        }
        if (file.exists) file.delete();
      },
    };
  },
} satisfies FilesPort;
