/**
 * Bindings, codes and limits in a SQLite file (instances sharing the file share the
 * limits too). Calls are synchronous: a call that finds the file locked by
 * another connection waits at most `busyTimeoutMs` and then fails.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';

import { LIMIT_NAMES, LIMIT_TABLE, type LimitRule } from './limits';
import { privateFile, privateFolder } from './private_files';
import { COUNT_WRONG_CODE, schemaSql, TAKE_RIGHT_CODE } from './schema';
import type { CodeTry, EmailChange, Storage } from './storage';

export function sqliteStorage(file: string, busyTimeoutMs = 3000): Storage {
  privateFolder(dirname(file));
  privateFile(file);
  for (const extra of [file + '-wal', file + '-shm']) if (existsSync(extra)) privateFile(extra);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  db.pragma('foreign_keys = ON');
  db.exec(schemaSql('sqlite'));

  const insert = db.prepare(
    `INSERT INTO binding (user_id, email, phone_id, phone_no, phone_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const select = db.prepare<[string], { email: string }>('SELECT email FROM binding WHERE user_id = ?');
  const update = db.prepare('UPDATE binding SET email = ?, updated_at = ? WHERE user_id = ? AND email = ?');
  const record = db.prepare('INSERT INTO email_change (user_id, old_email, new_email, changed_at) VALUES (?, ?, ?, ?)');
  const changes = db.prepare<[string], { old_email: string; new_email: string; changed_at: number }>(
    'SELECT old_email, new_email, changed_at FROM email_change WHERE user_id = ? ORDER BY changed_at, id',
  );
  const replace = db.transaction((userId: string, from: string, to: string, t: number): boolean => {
    if (update.run(to, t, userId, from).changes === 0) return false;
    record.run(userId, from, to, t);
    return true;
  });

  const putCode = db.prepare(
    `INSERT INTO recovery_code (user_id, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
  );
  const takeRight = db.prepare(TAKE_RIGHT_CODE);
  const countWrong = db.prepare<[Record<string, unknown>], { tries: number }>(COUNT_WRONG_CODE);
  const pruneCodes = db.prepare('DELETE FROM recovery_code WHERE expires_at <= ?');
  const tryCode = db.transaction((p: Record<string, unknown>, allowed: number): CodeTry => {
    if (takeRight.get(p) !== undefined) return 'right';
    const row = countWrong.get(p);
    return row === undefined ? 'none' : row.tries >= allowed ? 'spent' : 'wrong';
  });

  const take = Object.fromEntries(
    LIMIT_NAMES.map((n) => {
      const t = LIMIT_TABLE[n];
      return [
        n,
        db.prepare<[{ key: string; now: number; since: number; limit: number }], { window_start: number }>(
          `INSERT INTO ${t} (key, window_start, used) VALUES (@key, @now, 1)
           ON CONFLICT (key) DO UPDATE SET
             used = CASE WHEN ${t}.window_start <= @since THEN 1 ELSE ${t}.used + 1 END,
             window_start = CASE WHEN ${t}.window_start <= @since THEN @now ELSE ${t}.window_start END
           WHERE ${t}.window_start <= @since OR ${t}.used < @limit
           RETURNING window_start`,
        ),
      ];
    }),
  );
  const give = Object.fromEntries(
    LIMIT_NAMES.map((n) => [
      n,
      db.prepare(`UPDATE ${LIMIT_TABLE[n]} SET used = used - 1 WHERE key = ? AND window_start = ? AND used > 0`),
    ]),
  );
  const prune = Object.fromEntries(
    LIMIT_NAMES.map((n) => [n, db.prepare(`DELETE FROM ${LIMIT_TABLE[n]} WHERE window_start <= ?`)]),
  );

  /** One SELECT for the binding and every rule, prepared once per shape. */
  const lookups = new Map<string, Database.Statement>();
  function lookupStatement(withUser: boolean, rules: readonly LimitRule[]) {
    const shape = `${withUser}:${rules.map((r) => r.name).join(',')}`;
    let stmt = lookups.get(shape);
    if (!stmt) {
      const columns = withUser ? ['(SELECT email FROM binding WHERE user_id = ?) AS email'] : [];
      rules.forEach((r, i) =>
        columns.push(
          `EXISTS (SELECT 1 FROM ${LIMIT_TABLE[r.name]} WHERE key = ? AND window_start > ? AND used >= ?) AS r${i}`,
        ),
      );
      stmt = db.prepare(`SELECT ${columns.join(', ')}`);
      lookups.set(shape, stmt);
    }
    return stmt;
  }

  return {
    kind: 'sqlite',
    async init() {},
    async lookup(userId, rules, now) {
      const t = now.getTime();
      const params: unknown[] = userId === undefined ? [] : [userId];
      for (const r of rules) params.push(r.key, t - r.windowMs, r.limit);
      if (params.length === 0) return { exhausted: [] };
      const row = lookupStatement(userId !== undefined, rules).get(...params) as Record<string, unknown>;
      return {
        email: typeof row.email === 'string' ? row.email : undefined,
        exhausted: rules.filter((_r, i) => row[`r${i}`] === 1).map((r) => r.name),
      };
    },
    async take(r, now) {
      const t = now.getTime();
      const row = take[r.name]!.get({ key: r.key, now: t, since: t - r.windowMs, limit: r.limit });
      return row ? { name: r.name, key: r.key, windowStart: row.window_start } : undefined;
    },
    async release(slot) {
      give[slot.name]!.run(slot.key, slot.windowStart);
    },
    async addBinding(b, now) {
      const t = now.getTime();
      insert.run(b.userId, b.email, b.phoneId, b.phoneNo, b.phoneName, t, t);
    },
    async replaceEmail(userId, from, to, now) {
      return replace.immediate(userId, from, to, now.getTime());
    },
    async putCode(userId, hash, expiresAt) {
      putCode.run(userId, hash, expiresAt.getTime());
    },
    async tryCode(userId, hash, now, allowed) {
      return tryCode.immediate({ 1: userId, 2: hash, 3: now.getTime(), 4: allowed }, allowed);
    },
    async emailOf(userId) {
      return select.get(userId)?.email;
    },
    async emailChanges(userId): Promise<EmailChange[]> {
      return changes.all(userId).map((c) => ({
        oldEmail: c.old_email,
        newEmail: c.new_email,
        changedAt: new Date(c.changed_at),
      }));
    },
    async prune(now, windowMs) {
      for (const n of LIMIT_NAMES) prune[n]!.run(now.getTime() - windowMs[n]);
      pruneCodes.run(now.getTime());
    },
    async close() {
      db.close();
    },
  };
}
