/**
 * SQLite through better-sqlite3 on a real file, behaving as the app's adapters
 * do: asynchronous answers, database failures as DatabaseError, one connection
 * per path, and the initial file copied on first open.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { DatabaseError, type OpenDatabaseOptions, type SqlConnection, type SqlitePort } from '../../src/platform';
import { ASSET_FILES } from '../../src/platform/asset_files';

const REPO = path.resolve(__dirname, '../..');

export function wrapBetterSqlite(db: Database.Database, seen?: string[]): SqlConnection {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    seen?.push(sql);
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      statements.set(sql, st);
    }
    return st;
  };
  const guard = async <T>(f: () => T): Promise<T> => {
    await Promise.resolve();
    try {
      return f();
    } catch (e) {
      throw DatabaseError.wrap(e);
    }
  };
  return {
    getAll: (sql, params = []) =>
      guard(() => {
        const st = prepare(sql);
        return st.reader ? (st.all(...params) as Record<string, unknown>[]) : (st.run(...params), []);
      }),
    run: (sql, params = []) =>
      guard(() => {
        const r = prepare(sql).run(...params);
        return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
      }),
  };
}

/** No file ('missing'), or an empty one without a write-ahead log ('empty': a first copy that never completed). */
function needsInitialFile(dbPath: string): 'missing' | 'empty' | undefined {
  if (!fs.existsSync(dbPath)) return 'missing';
  if (fs.statSync(dbPath).size > 0) return undefined;
  return !fs.existsSync(`${dbPath}-wal`) || fs.statSync(`${dbPath}-wal`).size === 0 ? 'empty' : undefined;
}

export function nodeSqlite(databasesDir: string) {
  const open = new Map<string, Promise<SqlConnection>>();
  const raw = new Map<string, Database.Database>();
  /** Every statement the app ran, in order, for a test to look at. */
  const statements: string[] = [];
  fs.mkdirSync(databasesDir, { recursive: true });

  const port = {
    databasesDirectory: () => databasesDir,
    openWithInitialFile: (dbPath: string, initialAssetKey: string, options?: OpenDatabaseOptions) => {
      let connection = open.get(dbPath);
      if (!connection) {
        connection = (async () => {
          await Promise.resolve();
          const needs = needsInitialFile(dbPath);
          if (needs === 'empty') await options?.beforeReplacingEmpty?.();
          if (needs) {
            const file = ASSET_FILES[initialAssetKey];
            if (!file) throw new Error(`no bundled asset ${initialAssetKey}`);
            // Under a temporary name, then renamed: a copy cut short never sits under the real name.
            const temp = `${dbPath}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
            try {
              fs.copyFileSync(path.join(REPO, file), temp);
              for (const s of ['-wal', '-shm', '-journal']) fs.rmSync(dbPath + s, { force: true });
              fs.renameSync(temp, dbPath);
            } finally {
              fs.rmSync(temp, { force: true });
            }
          }
          try {
            const db = new Database(dbPath, { fileMustExist: true });
            raw.set(dbPath, db);
            return wrapBetterSqlite(db, statements);
          } catch (e) {
            throw DatabaseError.wrap(e);
          }
        })();
        open.set(dbPath, connection);
        connection.catch(() => open.delete(dbPath));
      }
      return connection;
    },
  } satisfies SqlitePort;

  return {
    ...port,
    statements,
    /** The raw handle of an open database, for a test to poke at rows directly. */
    raw: (dbPath: string) => raw.get(dbPath),
    closeAll: () => {
      for (const db of raw.values()) db.close();
      raw.clear();
      open.clear();
    },
  };
}
