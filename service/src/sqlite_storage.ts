/**
 * Bindings, codes and limits in a SQLite file (instances sharing the file share the
 * limits too). Calls are synchronous: a call that finds the file locked by
 * another connection waits at most `busyTimeoutMs` and then fails.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';

import { LIMIT_NAMES, LIMIT_TABLE, type LimitName, type LimitRule } from './limits';
import { privateFile, privateFolder } from './private_files';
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

  /** Numbered parameters, as better-sqlite3 binds them by name. */
  const numbered = (...values: unknown[]) => Object.fromEntries(values.map((v, k) => [k + 1, v]));
  const putCode = db.prepare(PUT_CODE);
  const takeRight = db.prepare(TAKE_RIGHT_CODE);
  const countWrong = db.prepare<[Record<string, unknown>], { tries: number }>(COUNT_WRONG_CODE);
  const pruneCodes = db.prepare(PRUNE_CODES);
  const tryCode = db.transaction((p: Record<string, unknown>, allowed: number): CodeTry => {
    if (takeRight.get(p) !== undefined) return 'right';
    const row = countWrong.get(p);
    return row === undefined ? 'none' : row.tries >= allowed ? 'spent' : 'wrong';
  });

  const perLimit = (sql: (table: string) => string) =>
    Object.fromEntries(LIMIT_NAMES.map((n) => [n, db.prepare(sql(LIMIT_TABLE[n]))])) as Record<
      LimitName,
      Database.Statement
    >;
  const take = perLimit(takeSlotSql);
  const give = perLimit(releaseSlotSql);
  const prune = perLimit(pruneSql);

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
      const row = take[r.name].get(numbered(r.key, t, t - r.windowMs, r.limit)) as { window_start: number } | undefined;
      return row ? { name: r.name, key: r.key, windowStart: row.window_start } : undefined;
    },
    async release(slot) {
      give[slot.name].run(numbered(slot.key, slot.windowStart));
    },
    async addBinding(b, now) {
      const t = now.getTime();
      insert.run(b.userId, b.email, b.phoneId, b.phoneNo, b.phoneName, t, t);
    },
    async replaceEmail(userId, from, to, now) {
      return replace.immediate(userId, from, to, now.getTime());
    },
    async putCode(userId, hash, expiresAt) {
      putCode.run(numbered(userId, hash, expiresAt.getTime()));
    },
    async tryCode(userId, hash, now, allowed) {
      return tryCode.immediate(numbered(userId, hash, now.getTime(), allowed), allowed);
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
      for (const n of LIMIT_NAMES) prune[n].run(numbered(now.getTime() - windowMs[n]));
      pruneCodes.run(numbered(now.getTime()));
    },
    async close() {
      db.close();
    },
  };
}
