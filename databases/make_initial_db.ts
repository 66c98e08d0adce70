/**
 * Builds databases/safe.db from databases/schema.sql.
 * Run with `npm run make:db`; the result is committed and shipped with the app.
 */
import Database from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const here = __dirname;
const target = join(here, 'safe.db');

rmSync(target, { force: true });
const db = new Database(target);
db.pragma('journal_mode = DELETE');
db.exec(readFileSync(join(here, 'schema.sql'), 'utf8'));
db.exec('VACUUM');
db.close();
console.log(`wrote ${target}`);
