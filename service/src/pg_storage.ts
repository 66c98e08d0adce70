/**
 * Bindings in PostgreSQL, so several stateless instances of the service can
 * share one database server; the code-request limit lives in the database and
 * so holds across all of them.
 */
import { Pool } from 'pg';

import type { Storage } from './storage';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS binding (
  user_id    TEXT PRIMARY KEY,
  email      TEXT NOT NULL,
  phone_id   TEXT NOT NULL,
  phone_no   TEXT NOT NULL,
  phone_name TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL,
  updated_at TIMESTAMPTZ NOT NULL
);
CREATE TABLE IF NOT EXISTS code_request (
  user_id      TEXT NOT NULL REFERENCES binding(user_id),
  requested_at TIMESTAMPTZ NOT NULL
);
CREATE INDEX IF NOT EXISTS code_request_by_user ON code_request(user_id, requested_at);
`;

/** Any fixed number: instances starting together create the tables one after another. */
const SCHEMA_LOCK = 7_104_220;

export function pgStorage(connectionString: string, poolSize = 10): Storage {
  const pool = new Pool({ connectionString, max: poolSize });
  // An idle client losing its connection must not bring the process down; the next query reconnects.
  pool.on('error', () => {});

  async function inTransaction<T>(work: (q: (sql: string, params?: unknown[]) => Promise<any[]>) => Promise<T>) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(async (sql, params) => (await client.query(sql, params)).rows);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  return {
    kind: 'postgres',
    async init() {
      await inTransaction(async (q) => {
        await q('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await q(SCHEMA);
      });
    },
    async addBinding(b, now) {
      await pool.query(
        `INSERT INTO binding (user_id, email, phone_id, phone_no, phone_name, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6)`,
        [b.userId, b.email, b.phoneId, b.phoneNo, b.phoneName, now],
      );
    },
    async changeEmail(userId, email, now) {
      const r = await pool.query('UPDATE binding SET email = $1, updated_at = $2 WHERE user_id = $3', [
        email,
        now,
        userId,
      ]);
      return (r.rowCount ?? 0) > 0;
    },
    async emailOf(userId) {
      const r = await pool.query<{ email: string }>('SELECT email FROM binding WHERE user_id = $1', [userId]);
      return r.rows[0]?.email;
    },
    async takeCodeSlot(userId, now, windowMs, limit) {
      const since = new Date(now.getTime() - windowMs);
      return inTransaction(async (q) => {
        // Locking the binding row queues concurrent requests for one id, on any instance.
        const found = await q('SELECT 1 FROM binding WHERE user_id = $1 FOR UPDATE', [userId]);
        if (found.length === 0) return false;
        await q('DELETE FROM code_request WHERE user_id = $1 AND requested_at <= $2', [userId, since]);
        const [row] = await q('SELECT count(*)::int AS n FROM code_request WHERE user_id = $1 AND requested_at > $2', [
          userId,
          since,
        ]);
        if ((row?.n ?? 0) >= limit) return false;
        await q('INSERT INTO code_request (user_id, requested_at) VALUES ($1, $2)', [userId, now]);
        return true;
      });
    },
    async close() {
      await pool.end();
    },
  };
}
