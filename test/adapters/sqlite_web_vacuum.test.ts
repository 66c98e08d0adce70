/**
 * What the end of a sealing run asks of the browser's SQLite (the wasm build
 * expo-sqlite ships, on its pool of private-file-system files): secure_delete
 * is there, VACUUM runs with its scratch copy in memory (no file of the pool
 * needed), is refused inside a transaction with the message the database
 * manager waits on, and the write-ahead-log checkpoint is a harmless no-op
 * (the pool keeps a rollback journal). Afterwards no file of the pool holds
 * the text that was replaced. Runs on an in-memory stand-in for the origin
 * private file system.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

// expo-sqlite's package exports leave out its browser storage, so the test takes it from its files.
// @ts-expect-error plain JavaScript without types
import { AccessHandlePoolVFS as PoolVFS } from '../../node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS.js';
// @ts-expect-error plain JavaScript without types
import * as SQLite from '../../node_modules/expo-sqlite/web/wa-sqlite/sqlite-api.js';

const WA = path.resolve(__dirname, '../../node_modules/expo-sqlite/web/wa-sqlite');

interface Sqlite3 {
  vfs_register(vfs: object, makeDefault: boolean): void;
  open_v2(name: string, flags?: number, vfs?: string): Promise<number>;
  exec(db: number, sql: string, callback?: (row: unknown[]) => void): Promise<void>;
  close(db: number): Promise<void>;
}

interface FakeFile {
  bytes: Uint8Array;
  open: boolean;
}

/** A file's bytes behind a synchronous access handle, as a dedicated worker gets it. */
class FakeAccessHandle {
  constructor(private readonly file: FakeFile) {
    file.open = true;
  }
  getSize() {
    return this.file.bytes.length;
  }
  read(into: ArrayBufferView, { at }: { at: number }) {
    const out = new Uint8Array(into.buffer, into.byteOffset, into.byteLength);
    const part = this.file.bytes.subarray(at, at + out.length);
    out.fill(0);
    out.set(part);
    return part.length;
  }
  write(from: ArrayBufferView, { at }: { at: number }) {
    const bytes = new Uint8Array(from.buffer, from.byteOffset, from.byteLength);
    if (this.file.bytes.length < at + bytes.length) {
      const grown = new Uint8Array(at + bytes.length);
      grown.set(this.file.bytes);
      this.file.bytes = grown;
    }
    this.file.bytes.set(bytes, at);
    return bytes.length;
  }
  truncate(size: number) {
    const cut = new Uint8Array(size);
    cut.set(this.file.bytes.subarray(0, size));
    this.file.bytes = cut;
  }
  flush() {}
  close() {
    this.file.open = false;
  }
}

function fakeStorage() {
  const files = new Map<string, FakeFile>();
  const handle = (name: string) => ({
    kind: 'file' as const,
    name,
    createSyncAccessHandle: async () => new FakeAccessHandle(files.get(name)!),
  });
  const folder = {
    kind: 'directory' as const,
    async getFileHandle(name: string, options?: { create?: boolean }) {
      if (!files.has(name)) {
        if (!options?.create) throw new DOMException('no such file', 'NotFoundError');
        files.set(name, { bytes: new Uint8Array(0), open: false });
      }
      return handle(name);
    },
    async *[Symbol.asyncIterator]() {
      for (const name of [...files.keys()]) yield [name, handle(name)] as const;
    },
  };
  return { files, storage: { getDirectory: async () => ({ getDirectoryHandle: async () => folder }) } };
}

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
});

it('rebuilds the database on the pool with no trace of a replaced name, and refuses inside a transaction', async () => {
  const disk = fakeStorage();
  Object.defineProperty(globalThis, 'navigator', { value: { storage: disk.storage }, configurable: true });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const factory = require(path.join(WA, 'wa-sqlite.js')) as (m: object) => Promise<object>;
  const wasm = await factory({ wasmBinary: fs.readFileSync(path.join(WA, 'wa-sqlite.wasm')) });
  const sqlite3 = (SQLite as { Factory(m: object): Sqlite3 }).Factory(wasm);
  const pool = (await (PoolVFS as { create(n: string, m: object): Promise<object> }).create('pool', wasm)) as {
    close(): Promise<void>;
    hasAsyncMethod(name: string): boolean;
  };
  // The pool's methods are all synchronous (it runs on the build without Asyncify), but under Babel its
  // test for an async method sees every function as one: the browser's untransformed code answers false.
  pool.hasAsyncMethod = () => false;
  sqlite3.vfs_register(pool, true);
  const db = await sqlite3.open_v2('/databases/safe');
  const all = async (sql: string) => {
    const rows: unknown[][] = [];
    await sqlite3.exec(db, sql, (row) => void rows.push([...row]));
    return rows;
  };
  try {
    expect(await all('PRAGMA journal_mode=WAL')).toEqual([['delete']]);
    expect(await all('PRAGMA secure_delete = ON')).toEqual([[1]]);
    await all('CREATE TABLE imgFolderList (id INTEGER PRIMARY KEY, name TEXT)');
    await all(`INSERT INTO imgFolderList (name) VALUES ('${'旅行相册'.repeat(50)}')`);
    await all("UPDATE imgFolderList SET name = 'sealed'");

    await all('BEGIN IMMEDIATE');
    await expect(all('VACUUM')).rejects.toThrow(/within a transaction/);
    await all('ROLLBACK');

    await all('PRAGMA temp_store = MEMORY');
    await all('VACUUM');
    expect(await all('PRAGMA wal_checkpoint(TRUNCATE)')).toEqual([[0, -1, -1]]);
    expect(await all('SELECT name FROM imgFolderList')).toEqual([['sealed']]);
    const secret = Buffer.from('旅行相册', 'utf8');
    expect([...disk.files.values()].filter((f) => Buffer.from(f.bytes).includes(secret))).toEqual([]);
  } finally {
    await sqlite3.close(db);
    await pool.close();
  }
});
