/**
 * SQLite through expo-sqlite's async API, on phones and in the browser (where
 * the file lives in the browser's private storage and only its name counts).
 *
 * On phones the database lives in the platform's databases directory, outside
 * the documents directory that holds the media files, so no media operation
 * can reach it.
 */
import {
  importDatabaseFromAssetAsync,
  openDatabaseAsync,
  type SQLiteBindValue,
  type SQLiteDatabase,
} from 'expo-sqlite';
import { Platform } from 'react-native';

import { DatabaseError } from '../errors';
import type { SqlConnection, SqlitePort, SqlValue } from '../types';
import { ASSET_MODULES } from './assetModules';
import { phoneDatabasesDirectory, placeInitialFile } from './databaseFile';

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
 * empty database is replaced by the initial file on the next open.
 */
async function openWeb(name: string, assetId: number): Promise<SQLiteDatabase> {
  await importDatabaseFromAssetAsync(name, { assetId });
  let db = await openDatabaseAsync(name);
  const [pages] = await db.getAllAsync<{ page_count: number }>('PRAGMA page_count');
  if (pages?.page_count === 0) {
    await db.closeAsync();
    await importDatabaseFromAssetAsync(name, { assetId, forceOverwrite: true });
    db = await openDatabaseAsync(name);
  }
  return db;
}

export function expoSqlite(): SqlitePort {
  const opened = new Map<string, Promise<SqlConnection>>();
  const web = Platform.OS === 'web';

  return {
    databasesDirectory: () => (web ? WEB_DIRECTORY : phoneDatabasesDirectory()),
    openWithInitialFile(path, initialAssetKey) {
      let found = opened.get(path);
      if (!found) {
        const slash = path.lastIndexOf('/');
        const name = path.slice(slash + 1);
        const directory = path.slice(0, slash);
        found = (async () => {
          const assetId = ASSET_MODULES[initialAssetKey];
          if (assetId === undefined) throw new Error(`no bundled asset ${initialAssetKey}`);
          if (web) return connection(await guard(() => openWeb(name, assetId)));
          await placeInitialFile(directory, name, assetId);
          return connection(await guard(() => openDatabaseAsync(name, undefined, directory)));
        })();
        opened.set(path, found);
        found.catch(() => opened.delete(path));
      }
      return found;
    },
  };
}
