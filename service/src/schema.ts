/**
 * The service's tables and the statements both storages share, written once
 * for SQLite and PostgreSQL: the tables differ only in the type of a time
 * (milliseconds in SQLite, a timestamp in PostgreSQL) and of a counter key;
 * the statements use numbered parameters ($1 …), which both take.
 *
 *   binding          one row per user id: its address and the device it was bound from
 *   email_change     every address change with its time
 *   recovery_code    the live recovery code of an id: its HMAC, expiry and wrong tries
 *   limit_*          one row per key of a limit: its window's start and count
 */
import { LIMIT_NAMES, LIMIT_TABLE } from './limits';

export type Dialect = 'sqlite' | 'postgres';

export function schemaSql(dialect: Dialect): string {
  const time = dialect === 'sqlite' ? 'INTEGER' : 'TIMESTAMPTZ';
  const serial = dialect === 'sqlite' ? 'INTEGER PRIMARY KEY' : 'BIGSERIAL PRIMARY KEY';
  const millis = dialect === 'sqlite' ? 'INTEGER' : 'BIGINT';
  return `
CREATE TABLE IF NOT EXISTS binding (
  user_id    TEXT PRIMARY KEY,
  email      TEXT NOT NULL,
  phone_id   TEXT NOT NULL,
  phone_no   TEXT NOT NULL,
  phone_name TEXT NOT NULL,
  created_at ${time} NOT NULL,
  updated_at ${time} NOT NULL
);
CREATE TABLE IF NOT EXISTS email_change (
  id         ${serial},
  user_id    TEXT NOT NULL REFERENCES binding(user_id),
  old_email  TEXT NOT NULL,
  new_email  TEXT NOT NULL,
  changed_at ${time} NOT NULL
);
CREATE INDEX IF NOT EXISTS email_change_by_user ON email_change(user_id, changed_at);
CREATE TABLE IF NOT EXISTS recovery_code (
  user_id    TEXT PRIMARY KEY REFERENCES binding(user_id),
  code_hash  TEXT NOT NULL,
  expires_at ${millis} NOT NULL,
  tries      INTEGER NOT NULL
);
-- A table code_request, where a database has one, is left as it is: nothing
-- here reads, writes or drops it, so instances that still count codes in it
-- can share the database.
${LIMIT_NAMES.map(
  (n) =>
    `CREATE TABLE IF NOT EXISTS ${LIMIT_TABLE[n]} (key TEXT PRIMARY KEY, window_start ${millis} NOT NULL, used INTEGER NOT NULL);`,
).join('\n')}
`;
}

/**
 * Counts one request against a limit's key unless its window is used up, in
 * one statement: $1 key, $2 now, $3 the last start of a closed window (now
 * less the window), $4 the limit. A window that has closed starts again at
 * now. Answers the window's start, or no row when refused.
 */
export function takeSlotSql(table: string): string {
  return `INSERT INTO ${table} (key, window_start, used) VALUES ($1, $2, 1)
    ON CONFLICT (key) DO UPDATE SET
      used = CASE WHEN ${table}.window_start <= $3 THEN 1 ELSE ${table}.used + 1 END,
      window_start = CASE WHEN ${table}.window_start <= $3 THEN $2 ELSE ${table}.window_start END
    WHERE ${table}.window_start <= $3 OR ${table}.used < $4
    RETURNING window_start`;
}

/** Gives a slot back to its window ($1 key, $2 the window's start); nothing once that window has closed. */
export function releaseSlotSql(table: string): string {
  return `UPDATE ${table} SET used = used - 1 WHERE key = $1 AND window_start = $2 AND used > 0`;
}

/** Removes the counters of windows that started at or before $1. */
export function pruneSql(table: string): string {
  return `DELETE FROM ${table} WHERE window_start <= $1`;
}

/** Stores the HMAC ($2) of a new code of $1 expiring at $3, replacing an earlier code and its tries. */
export const PUT_CODE = `INSERT INTO recovery_code (user_id, code_hash, expires_at, tries) VALUES ($1, $2, $3, 0)
  ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`;

/** Removes the codes that expired at or before $1. */
export const PRUNE_CODES = 'DELETE FROM recovery_code WHERE expires_at <= $1';

/**
 * The statements of a code try, the same text on both (numbered parameters:
 * $1 id, $2 hash, $3 now in ms, $4 tries allowed). The right code is deleted
 * by the statement that finds it, so it opens one reset only, even for two
 * tries at once; a wrong one counts a try, and the try that reaches the
 * allowance spends the code.
 */
export const TAKE_RIGHT_CODE =
  'DELETE FROM recovery_code WHERE user_id = $1 AND code_hash = $2 AND expires_at > $3 AND tries < $4 RETURNING user_id';
export const COUNT_WRONG_CODE =
  'UPDATE recovery_code SET tries = tries + 1 WHERE user_id = $1 AND code_hash <> $2 AND expires_at > $3 AND tries < $4 RETURNING tries';
