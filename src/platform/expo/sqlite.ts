/**
 * SQLite through expo-sqlite's async API, on phones and in the browser (where
 * the file lives in the browser's private storage and only its name counts).
 *
 * On phones the database lives in the platform's databases directory, outside
 * the documents directory that holds the media files, so no media operation
 * can reach it.
 */
import {
  deserializeDatabaseAsync,
  importDatabaseFromAssetAsync,
  openDatabaseAsync,
  type SQLiteBindValue,
  type SQLiteDatabase,
} from 'expo-sqlite';
import { Platform } from 'react-native';

import { earlyStart } from '../../web_start/protocol';
import { DatabaseError } from '../errors';
import type { SqlConnection, SqlitePort, SqlValue } from '../types';
import { ASSET_MODULES } from './asset_modules';
import { phoneDatabasesDirectory, placeInitialFile } from './database_file';

const bind = (params: readonly SqlValue[] = []) => params as SQLiteBindValue[];

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw DatabaseError.wrap(e);
  }
}

function connection(db: SQLiteDatabase): SqlConnection {
  return {
    getAll: (sql, params) => guard(() => db.getAllAsync<Record<string, unknown>>(sql, bind(params))),
    run: (sql, params) =>
      guard(async () => {
        const r = await db.runAsync(sql, bind(params));
        return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      }),
  };
}

const WEB_DIRECTORY = '/databases';

/**
 * Browser: the copy runs inside SQLite (a backup into the new file under its
 * rollback journal), so a copy cut short rolls back to an empty file. An
 * empty database is replaced by the initial file on the next open, unless
 * `beforeReplacingEmpty` refuses (its error then stops the open).
 */
async function openWeb(
  name: string,
  assetId: number,
  beforeReplacingEmpty?: () => Promise<void>,
): Promise<SQLiteDatabase> {
  const db = await guard(async () => {
    await importDatabaseFromAssetAsync(name, { assetId });
    return openDatabaseAsync(name);
  });
  const empty = await guard(async () => {
    const [pages] = await db.getAllAsync<{ page_count: number }>('PRAGMA page_count');
    return pages?.page_count === 0;
  });
  if (!empty) return db;
  await guard(() => db.closeAsync());
  // Outside the guard: the caller's refusal passes on as it is.
  await beforeReplacingEmpty?.();
  return guard(async () => {
    await importDatabaseFromAssetAsync(name, { assetId, forceOverwrite: true });
    return openDatabaseAsync(name);
  });
}

let engine: Promise<void> | undefined;

/**
 * In the browser, starts expo-sqlite's worker and has it load its wasm and set
 * up its storage (the work of its first open), so that this overlaps the rest
 * of the app's start instead of following it. The entry calls it as soon as
 * this tab holds the vault's lock; every open waits for it, because the worker
 * must not set up its storage twice at once. When the page's start script has
 * already started the engine, that start is the one waited for. A failure
 * here is left to the real open, which meets the same fault and reports it.
 */
export function startSqliteEngine(): Promise<void> {
  if (engine) return engine;
  if (Platform.OS !== 'web') return (engine = Promise.resolve());
  // The page's start script already started it, before the bundle loaded.
  const early = earlyStart()?.engine;
  if (early) return (engine = early);
  // An empty in-memory database. Unlike openDatabaseAsync, this posts its
  // request to the worker before its first await, so the worker starts on it
  // at once, while the rest of start-up goes on.
  const warm = deserializeDatabaseAsync(new Uint8Array(0));
  engine = warm.then(
    (db) => db.closeAsync().catch(() => undefined),
    () => undefined, // the open that follows meets the same fault and reports it
  );
  return engine;
}

export function expoSqlite(): SqlitePort {
  const opened = new Map<string, Promise<SqlConnection>>();
  const web = Platform.OS === 'web';

  return {
    databasesDirectory: () => (web ? WEB_DIRECTORY : phoneDatabasesDirectory()),
    openWithInitialFile(path, initialAssetKey, options) {
      let found = opened.get(path);
      if (!found) {
        const slash = path.lastIndexOf('/');
        const name = path.slice(slash + 1);
        const directory = path.slice(0, slash);
        found = (async () => {
          await startSqliteEngine();
          const assetId = ASSET_MODULES[initialAssetKey];
          if (assetId === undefined) throw new Error(`no bundled asset ${initialAssetKey}`);
          const beforeReplacingEmpty = options?.beforeReplacingEmpty;
          if (web) return connection(await openWeb(name, assetId, beforeReplacingEmpty));
          await placeInitialFile(directory, name, assetId, beforeReplacingEmpty);
          return connection(await guard(() => openDatabaseAsync(name, undefined, directory)));
        })();
        opened.set(path, found);
        found.catch(() => opened.delete(path));
      }
      return found;
    },
  };
}
