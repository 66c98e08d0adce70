/**
 * Bindings, codes and limits in PostgreSQL, so several stateless instances of the
 * service can share one database server and every limit holds across all of
 * them. Every call is one statement on a pooled connection, so no request
 * holds a connection longer than its statement; the pool waits at most
 * `timeoutMs` for a connection, and a statement that has not answered in its
 * call's time-out is given up with its connection (a hung server cannot keep
 * the pool).
 */
import { Pool, type QueryResultRow } from 'pg';

import { LIMIT_NAMES, LIMIT_TABLE, type LimitRule } from './limits';
import {
  COUNT_WRONG_CODE,
  PRUNE_CODES,
  pruneSql,
  PUT_CODE,
  releaseSlotSql,
  schemaSql,
  TAKE_RIGHT_CODE,
  takeSlotSql,
} from './schema';
import type { CodeTry, EmailChange, Storage } from './storage';

/** Any fixed number: instances starting together create the tables one after another. */
const SCHEMA_LOCK = 7_104_220;

export interface PgOptions {
  poolSize?: number;
  /** Longest wait for a pooled connection, and the statement time-out of calls that name none. */
  timeoutMs?: number;
}

export function pgStorage(connectionString: string, options: PgOptions = {}): Storage {
  const timeoutMs = options.timeoutMs ?? 3000;
  const pool = new Pool({
    connectionString,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: timeoutMs,
    // The server gives up too, so a statement stuck on a lock does not keep working for nobody.
    statement_timeout: timeoutMs,
    keepAlive: true,
  });
  // An idle client losing its connection must not bring the process down; the next query reconnects.
  pool.on('error', () => {});

  async function q<R extends QueryResultRow>(text: string, values: unknown[], ms = timeoutMs) {
    // query_timeout gives the statement up on the client and drops its connection from the pool.
    return pool.query<R>({ text, values, query_timeout: Math.max(1, Math.floor(ms)) } as never);
  }

  const lookups = new Map<string, string>();
  function lookupSql(withUser: boolean, rules: readonly LimitRule[]): string {
    const shape = `${withUser}:${rules.map((r) => r.name).join(',')}`;
    let sql = lookups.get(shape);
    if (!sql) {
      let n = 0;
      const columns = withUser ? [`(SELECT email FROM binding WHERE user_id = $${++n}) AS email`] : [];
      rules.forEach((r, i) =>
        columns.push(
          `EXISTS (SELECT 1 FROM ${LIMIT_TABLE[r.name]} WHERE key = $${++n} AND window_start > $${++n} AND used >= $${++n}) AS r${i}`,
        ),
      );
      sql = `SELECT ${columns.join(', ')}`;
      lookups.set(shape, sql);
    }
    return sql;
  }

  return {
    kind: 'postgres',
    async init() {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(schemaSql('postgres'));
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async lookup(userId, rules, now, ms) {
      const t = now.getTime();
      const params: unknown[] = userId === undefined ? [] : [userId];
      for (const r of rules) params.push(r.key, t - r.windowMs, r.limit);
      if (params.length === 0) return { exhausted: [] };
      const { rows } = await q<Record<string, unknown>>(lookupSql(userId !== undefined, rules), params, ms);
      const row = rows[0] ?? {};
      return {
        email: typeof row.email === 'string' ? row.email : undefined,
        exhausted: rules.filter((_r, i) => row[`r${i}`] === true).map((r) => r.name),
      };
    },
    async take(r, now, ms) {
      const t = now.getTime();
      const { rows } = await q<{ window_start: string }>(
        takeSlotSql(LIMIT_TABLE[r.name]),
        [r.key, t, t - r.windowMs, r.limit],
        ms,
      );
      const row = rows[0];
      return row ? { name: r.name, key: r.key, windowStart: Number(row.window_start) } : undefined;
    },
    async release(slot, ms) {
      await q(releaseSlotSql(LIMIT_TABLE[slot.name]), [slot.key, slot.windowStart], ms);
    },
    async addBinding(b, now, ms) {
      await q(
        `INSERT INTO binding (user_id, email, phone_id, phone_no, phone_name, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6)`,
        [b.userId, b.email, b.phoneId, b.phoneNo, b.phoneName, now],
        ms,
      );
    },
    async replaceEmail(userId, from, to, now, ms) {
      // One statement: the address and the record of its change are stored together or not at all.
      const r = await q(
        `WITH changed AS (
           UPDATE binding SET email = $3, updated_at = $4 WHERE user_id = $1 AND email = $2 RETURNING user_id
         )
         INSERT INTO email_change (user_id, old_email, new_email, changed_at)
         SELECT user_id, $2, $3, $4 FROM changed`,
        [userId, from, to, now],
        ms,
      );
      return (r.rowCount ?? 0) > 0;
    },
    async putCode(userId, hash, expiresAt, ms) {
      await q(PUT_CODE, [userId, hash, expiresAt.getTime()], ms);
    },
    async tryCode(userId, hash, now, allowed, ms): Promise<CodeTry> {
      // Each statement is atomic on its own: the right code is deleted by one try only, and a wrong
      // try counts only while tries are left; a code replaced in between is judged as the new one.
      const params = [userId, hash, now.getTime(), allowed];
      const right = await q(TAKE_RIGHT_CODE, params, ms);
      if ((right.rowCount ?? 0) > 0) return 'right';
      const { rows } = await q<{ tries: number }>(COUNT_WRONG_CODE, params, ms);
      const tries = rows[0]?.tries;
      return tries === undefined ? 'none' : tries >= allowed ? 'spent' : 'wrong';
    },
    async emailOf(userId) {
      const { rows } = await q<{ email: string }>('SELECT email FROM binding WHERE user_id = $1', [userId]);
      return rows[0]?.email;
    },
    async emailChanges(userId): Promise<EmailChange[]> {
      const { rows } = await q<{ old_email: string; new_email: string; changed_at: Date }>(
        'SELECT old_email, new_email, changed_at FROM email_change WHERE user_id = $1 ORDER BY changed_at, id',
        [userId],
      );
      return rows.map((c) => ({ oldEmail: c.old_email, newEmail: c.new_email, changedAt: c.changed_at }));
    },
    async prune(now, windowMs, ms) {
      for (const n of LIMIT_NAMES) {
        await q(pruneSql(LIMIT_TABLE[n]), [now.getTime() - windowMs[n]], ms);
      }
      await q(PRUNE_CODES, [now.getTime()], ms);
    },
    async close() {
      await pool.end();
    },
  };
}
