/**
 * Counts the port calls an operation makes, so a run can be cut at an exact
 * point: call k (from 0) has the boundaries 2k (just before it) and 2k+1 (just
 * after it). Every write of the files port (a streamed file's creation, writes,
 * closing and removal too) and every statement counts.
 */
import {
  installPlatform,
  platform,
  type FilesPort,
  type FileWriter,
  type SqlConnection,
  type SqlitePort,
} from '../../src/platform';

/** Wraps each named function of a port so that every call passes two boundaries. */
function counted<T extends object>(port: T, names: readonly (keyof T)[], pass: () => void): T {
  const wrapped = { ...port };
  for (const name of names) {
    const f = port[name] as unknown as (...a: unknown[]) => unknown;
    (wrapped as Record<keyof T, unknown>)[name] = (...a: unknown[]) => {
      pass();
      const r = f(...a);
      if (r instanceof Promise) return r.then((v: unknown) => (pass(), v));
      pass();
      return r;
    };
  }
  return wrapped;
}

const FILE_WRITES: (keyof FilesPort)[] = [
  'remove',
  'removeFile',
  'writeBytes',
  'writeTextSync',
  'moveSync',
  'removeSync',
];
const WRITER_CALLS: (keyof FileWriter)[] = ['write', 'close', 'abort'];
const SQL_CALLS: (keyof SqlConnection)[] = ['getAll', 'run'];

/**
 * Replaces the installed platform's files and SQLite with counting versions;
 * `onBoundary` sees each boundary's number as it is passed. Returns a reader of
 * how many boundaries have been passed.
 */
export function countPortCalls(onBoundary: (b: number) => void = () => {}): () => number {
  let boundary = 0;
  const pass = () => {
    onBoundary(boundary);
    boundary += 1;
  };
  const p = platform();
  const sqlite: SqlitePort = {
    ...p.sqlite,
    openWithInitialFile: async (name, key, options) =>
      counted(await p.sqlite.openWithInitialFile(name, key, options), SQL_CALLS, pass),
  };
  const files = counted(p.files, FILE_WRITES, pass);
  // A streamed file: its creation and every write, its closing and its removal.
  files.createFileWriter = async (path) => {
    pass();
    const writer = await p.files.createFileWriter(path);
    pass();
    return counted(writer, WRITER_CALLS, pass);
  };
  installPlatform({ ...p, files, sqlite });
  return () => boundary;
}
