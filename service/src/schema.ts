/**
 * The service's tables, written once for SQLite and PostgreSQL: the two
 * differ only in the type of a time (milliseconds in SQLite, a timestamp in
 * PostgreSQL) and of a counter key.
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
-- A table code_request of older instances, which counted codes before the
-- limit tables did, is left in place for those still running on the database.
${LIMIT_NAMES.map(
  (n) =>
    `CREATE TABLE IF NOT EXISTS ${LIMIT_TABLE[n]} (key TEXT PRIMARY KEY, window_start ${millis} NOT NULL, used INTEGER NOT NULL);`,
).join('\n')}
`;
}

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
