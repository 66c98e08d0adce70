/** Builds a database file from a schema text: the shipped initial file, and the same build for its test. */
import Database from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const SCHEMA_FILE = join(__dirname, 'schema.sql');
export const INITIAL_DB = join(__dirname, 'safe.db');

export function buildDatabase(target: string, schemaFile: string = SCHEMA_FILE): void {
  rmSync(target, { force: true });
  const db = new Database(target);
  db.pragma('journal_mode = DELETE');
  db.exec(readFileSync(schemaFile, 'utf8'));
  db.exec('VACUUM');
  db.close();
}
