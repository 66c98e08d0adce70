/** Bindings in a SQLite file (one instance of the service per file). */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { Storage } from './storage';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS binding (
  user_id    TEXT PRIMARY KEY,
  email      TEXT NOT NULL,
  phone_id   TEXT NOT NULL,
  phone_no   TEXT NOT NULL,
  phone_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS code_request (
  user_id      TEXT NOT NULL REFERENCES binding(user_id),
  requested_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_request_by_user ON code_request(user_id, requested_at);
`;

export function sqliteStorage(file: string): Storage {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const insert = db.prepare(
    `INSERT INTO binding (user_id, email, phone_id, phone_no, phone_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare('UPDATE binding SET email = ?, updated_at = ? WHERE user_id = ?');
  const select = db.prepare<[string], { email: string }>('SELECT email FROM binding WHERE user_id = ?');
  const prune = db.prepare('DELETE FROM code_request WHERE user_id = ? AND requested_at <= ?');
  const count = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM code_request WHERE user_id = ? AND requested_at > ?',
  );
  const record = db.prepare('INSERT INTO code_request (user_id, requested_at) VALUES (?, ?)');
  const take = db.transaction((userId: string, now: number, since: number, limit: number): boolean => {
    prune.run(userId, since);
    if ((count.get(userId, since)?.n ?? 0) >= limit) return false;
    record.run(userId, now);
    return true;
  });

  return {
    kind: 'sqlite',
    async init() {},
    async addBinding(b, now) {
      const t = now.getTime();
      insert.run(b.userId, b.email, b.phoneId, b.phoneNo, b.phoneName, t, t);
    },
    async changeEmail(userId, email, now) {
      return update.run(email, now.getTime(), userId).changes > 0;
    },
    async emailOf(userId) {
      return select.get(userId)?.email;
    },
    async takeCodeSlot(userId, now, windowMs, limit) {
      const t = now.getTime();
      // IMMEDIATE takes the write lock first, so two processes on one file cannot both pass the count.
      return take.immediate(userId, t, t - windowMs, limit);
    },
    async close() {
      db.close();
    },
  };
}
