/**
 * The account service over real HTTP on loopback, on SQLite and on PostgreSQL
 * (a throwaway cluster, or SERVICE_TEST_DATABASE_URL; skipped when neither is
 * available unless SERVICE_PG_REQUIRED=1). Every case runs on both storages,
 * with two instances on one database where limits are concerned.
 *
 * The PostgreSQL instances reach the server through a TCP relay that can stop
 * passing bytes on, as a server that hangs; on SQLite the same cases hold the
 * database's write lock from another connection.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { Client as pgClient } from 'pg';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { STORAGE_RETRY_AFTER } from '../src/app';
import type { LimitName } from '../src/limits';
import { createMailer, type Mailer } from '../src/mailer';
import { pgStorage } from '../src/pg_storage';
import { settingsFromEnv } from '../src/settings';
import { sqliteStorage } from '../src/sqlite_storage';
import type { Storage } from '../src/storage';
import { Instance, smtpRelay, tcpRelay, testSecrets, testSettings, type Answer, type RelayMode } from './harness';
import { ed25519 } from '@noble/curves/ed25519.js';
import { readOutbox } from './outbox';
import { testDatabase, type TestDatabase } from './pg_cluster';

/** The storage time-out of testSettings(). */
const STORAGE_MS = 400;
/** How much later than its deadline an answer may come (a busy test machine). */
const SLACK_MS = 700;

const DUMPED = ['binding', 'recovery_code', 'email_change'];

interface Backend {
  name: string;
  available(): boolean;
  /** The storage of one more instance on the shared database. */
  open(): Promise<Storage>;
  reset(): Promise<void>;
  /** Every row of the tables a code could be kept in, as text. */
  dump(): Promise<string>;
  /** Makes the storage stop answering; resolves to the function that lets it answer again. */
  hang(): Promise<() => Promise<void>>;
}

const folder = mkdtempSync(join(tmpdir(), 'service-test-'));

const sqliteFile = join(folder, 'data', 'accounts.db');
const sqliteBackend: Backend = {
  name: 'SQLite',
  available: () => true,
  open: async () => sqliteStorage(sqliteFile, STORAGE_MS),
  reset: async () => {
    for (const suffix of ['', '-wal', '-shm']) rmSync(sqliteFile + suffix, { force: true });
  },
  dump: async () => {
    const db = new Database(sqliteFile, { readonly: true });
    try {
      return JSON.stringify(DUMPED.map((t) => db.prepare(`SELECT * FROM ${t}`).all()));
    } finally {
      db.close();
    }
  },
  hang: async () => {
    const other = new Database(sqliteFile);
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  },
};

let pg: TestDatabase | undefined;
let pgRelay: Awaited<ReturnType<typeof tcpRelay>> | undefined;
let pgUrl = '';
const pgBackend: Backend = {
  name: 'PostgreSQL',
  available: () => pg !== undefined,
  open: async () => {
    const s = pgStorage(pgUrl, { timeoutMs: STORAGE_MS });
    await s.init();
    return s;
  },
  reset: async () => pg!.reset(),
  dump: async () => {
    const client = new pgClient({ connectionString: pgUrl });
    await client.connect();
    try {
      const out = [];
      for (const t of DUMPED) out.push((await client.query(`SELECT * FROM ${t}`)).rows);
      return JSON.stringify(out);
    } finally {
      await client.end();
    }
  },
  hang: async () => {
    pgRelay!.freeze();
    return async () => pgRelay!.thaw();
  },
};

before(async () => {
  try {
    pg = await testDatabase();
  } catch (e) {
    if (process.env.SERVICE_PG_REQUIRED === '1') throw e;
    console.log(`PostgreSQL could not be started: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!pg) {
    if (process.env.SERVICE_PG_REQUIRED === '1') throw new Error('PostgreSQL required but not available');
    console.log('skipping the PostgreSQL runs: no SERVICE_TEST_DATABASE_URL and no PostgreSQL installed');
    return;
  }
  const url = new URL(pg.url);
  pgRelay = await tcpRelay({ host: url.hostname, port: Number(url.port || 5432) });
  url.hostname = '127.0.0.1';
  url.port = String(pgRelay.port);
  pgUrl = url.toString();
});

after(async () => {
  await pgRelay?.close();
  await pg?.stop();
  rmSync(folder, { recursive: true, force: true });
});

for (const backend of [sqliteBackend, pgBackend]) {
  describe(`account service on ${backend.name}`, () => {
    let clock: { now: Date };
    let outbox: string;
    let svc: Instance;
    let storage: Storage;
    const open: { close(): Promise<unknown> }[] = [];

    const outboxMailer = (dir = outbox) =>
      createMailer({ ...settingsFromEnv({ SERVICE_OUTBOX_DIR: dir }, folder), mailTimeoutMs: 700 }, () => {});

    /** One more instance on the same database, with its own storage connection. */
    async function another(mailer: Mailer = outboxMailer(), settings = testSettings()) {
      const s = await backend.open();
      const i = await Instance.start(s, mailer, clock, settings);
      open.push(s, i);
      return i;
    }

    beforeEach(async () => {
      while (open.length) await open.pop()!.close();
      if (!backend.available()) return;
      await backend.reset();
      storage = await backend.open();
      outbox = mkdtempSync(join(folder, 'outbox-'));
      clock = { now: new Date('2026-01-01T00:00:00Z') };
      svc = await Instance.start(storage, outboxMailer(), clock);
      open.push(storage, svc);
    });
    after(async () => {
      while (open.length) await open.pop()!.close();
    });

    /** A case of this storage, skipped when it is not available. */
    const test = (name: string, body: () => Promise<void>): void => {
      it(name, async (t) => {
        if (!backend.available()) return t.skip('no PostgreSQL');
        await body();
      });
    };

    test('binds an address under a new unguessable id and changes it', async () => {
      const first = await svc.bind('a.b@example.com');
      const second = await svc.bind('a.b@example.com');
      assert.equal(first.status, 200);
      assert.match(String(first.json.user_id), /^[0-9a-f]{32}$/);
      assert.notEqual(first.json.user_id, second.json.user_id);
      const id = String(first.json.user_id);
      assert.equal(await storage.emailOf(id), 'a.b@example.com');

      const changed = await svc.modify(id, 'new@example.org');
      assert.deepEqual(changed.json, { user_id: id, grant_key: first.json.grant_key });
      assert.equal(await storage.emailOf(id), 'new@example.org');
      assert.equal(await storage.emailOf(String(second.json.user_id)), 'a.b@example.com');
    });

    test('mails a fresh six-digit code to the bound address and answers without it; only its HMAC is stored', async () => {
      const userId = await svc.bound('x@y.cn');
      await svc.modify(userId, 'moved@y.cn');
      const a = await svc.forget(userId);
      const b = await svc.forget(userId);
      assert.equal(a.status, 200);
      assert.deepEqual(a.json, { status: 'sent' });
      const codes = readOutbox(outbox).filter((m) => m.code !== '');
      assert.deepEqual(
        codes.map((m) => m.to),
        ['moved@y.cn', 'moved@y.cn'],
      );
      for (const m of codes) assert.match(m.code, /^\d{6}$/);
      const [first, latest] = codes.map((m) => m.code) as [string, string];
      // No answer, header, log line or stored row holds the code.
      for (const answer of [a, b]) {
        assert.ok(!JSON.stringify(answer.json).includes(latest));
        for (const [, v] of answer.headers) assert.ok(!v.includes(latest));
      }
      const log = svc.log.join('\n');
      assert.doesNotMatch(log, /moved@y\.cn|x@y\.cn/);
      assert.ok(!log.includes(latest) && !log.includes(first));
      assert.ok(!log.includes(userId));
      assert.ok(!(await backend.dump()).includes(latest), 'the code in the database');
      // The newer code replaced the older one.
      if (first !== latest) assert.deepEqual((await svc.verify(userId, first)).json, { status: 'wrong' });
      const right = await svc.verify(userId, latest);
      assert.equal(typeof right.json.grant, 'string');
    });

    describe('verifycode', () => {
      /** The code of the last mail. */
      const lastCode = () =>
        readOutbox(outbox)
          .filter((m) => m.code !== '')
          .at(-1)!.code;
      const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const nonce = 'one-reset-AAAAAAAAAAAA';

      test('the right code: a grant signed by the key bindmail handed out, for this id, nonce and purpose', async () => {
        const bound = await svc.bind('grant@x.cn');
        const userId = String(bound.json.user_id);
        const publicKey = String(bound.json.grant_key);
        assert.match(publicKey, /^[0-9a-f]{64}$/);
        assert.equal((await svc.modify(userId, 'grant2@x.cn')).json.grant_key, publicKey);
        await svc.forget(userId);
        const a = await svc.verify(userId, lastCode(), nonce);
        assert.equal(a.status, 200);
        const [payload, signature] = String(a.json.grant).split('.') as [string, string];
        assert.ok(
          ed25519.verify(
            Buffer.from(signature, 'base64url'),
            new TextEncoder().encode(payload),
            Buffer.from(publicKey, 'hex'),
          ),
        );
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
        assert.deepEqual(claims, {
          purpose: 'passcode-reset',
          user_id: userId,
          nonce,
          exp: clock.now.getTime() / 1000 + 15 * 60,
        });
      });

      const cases: [string, (id: string, code: string, i: Instance) => Promise<Answer[]>, string[]][] = [
        [
          'a right code opens one reset only',
          async (id, code, i) => [await svc.verify(id, code), await i.verify(id, code)],
          ['grant', 'none'],
        ],
        [
          'four wrong tries, then the right code',
          async (id, code, i) => [
            ...(await Promise.all([0, 1, 2, 3].map(() => i.verify(id, wrong(code))))),
            await svc.verify(id, code),
          ],
          ['wrong', 'wrong', 'wrong', 'wrong', 'grant'],
        ],
        [
          'the fifth wrong try spends the code, on any instance',
          async (id, code, i) => {
            const out: Answer[] = [];
            for (let n = 0; n < 5; n++) out.push(await (n % 2 ? i : svc).verify(id, wrong(code)));
            out.push(await svc.verify(id, code));
            return out;
          },
          ['wrong', 'wrong', 'wrong', 'wrong', 'spent', 'none'],
        ],
        [
          'ten wrong tries at once on two instances: four wrong, one spends it, the rest and the right code find none',
          async (id, code, i) => {
            const all = await Promise.all(
              Array.from({ length: 10 }, (_x, n) => (n % 2 ? i : svc).verify(id, wrong(code))),
            );
            const sorted = [...all].sort((a, b) => String(a.json.status).localeCompare(String(b.json.status)));
            return [...sorted, await svc.verify(id, code)];
          },
          [...Array<string>(5).fill('none'), 'spent', ...Array<string>(4).fill('wrong'), 'none'],
        ],
        [
          'a code expires after ten minutes',
          async (id, code, i) => {
            clock.now = new Date(clock.now.getTime() + 10 * 60_000 - 1000);
            const early = await i.verify(id, wrong(code));
            clock.now = new Date(clock.now.getTime() + 1000);
            return [early, await svc.verify(id, code)];
          },
          ['wrong', 'none'],
        ],
        ['no code asked for', async (id) => [await svc.verify(id, '123456')], ['none']],
      ];
      for (const [label, run, expected] of cases) {
        test(label, async () => {
          const other = await another();
          const id = await svc.bound('tries@x.cn');
          let code = '';
          if (label !== 'no code asked for') {
            await svc.forget(id);
            code = lastCode();
          }
          const answers = await run(id, code, other);
          assert.deepEqual(
            answers.map((a) => (typeof a.json.grant === 'string' ? 'grant' : String(a.json.status))),
            expected,
          );
          for (const a of answers) assert.ok(!JSON.stringify(a.json).includes(code) || code === '');
          // A new code starts afresh.
          await svc.forget(id);
          assert.equal(typeof (await svc.verify(id, lastCode())).json.grant, 'string');
        });
      }

      test('an unknown id counts against the client; a missing or malformed nonce or code is 400', async () => {
        const u = await svc.verify('0'.repeat(32), '123456');
        assert.deepEqual(u.json, { error: 'unknown user_id' });
        const id = await svc.bound('bad@x.cn');
        const queries: Record<string, string>[] = [
          { method: 'verifycode', user_id: id, code: '123456' },
          { method: 'verifycode', user_id: id, code: '123456', nonce: 'short' },
          { method: 'verifycode', user_id: id, code: '123456', nonce: 'has space in it 0123' },
          { method: 'verifycode', user_id: id, nonce },
        ];
        for (const query of queries) {
          assert.equal((await svc.get(query)).status, 400, JSON.stringify(query));
        }
      });
    });

    test('answers an unknown id without the keys the app reads, and mails nothing', async () => {
      const m = await svc.modify('0'.repeat(32), 'a@b.cn');
      const f = await svc.forget('nobody');
      assert.equal(m.status, 200);
      assert.equal(m.json.user_id, undefined);
      assert.equal(f.status, 200);
      assert.equal(f.json.code, undefined);
      assert.deepEqual(readOutbox(outbox), []);
    });

    describe('limits, shared by two instances on one database', () => {
      interface LimitCase {
        limit: LimitName;
        label: string;
        /** Makes what the requests need; answers the request to repeat, by attempt number. */
        prepare(): Promise<(i: Instance, n: number) => Promise<Answer>>;
        /** Requests refused as well once the limit is reached. */
        alsoRefused?: () => Promise<Answer>;
        /** Requests of the same client served even now. */
        stillServed?: () => Promise<Answer[]>;
        /** A request counted under another key, served even now. */
        other(): Promise<Answer>;
      }
      const cases: LimitCase[] = [
        {
          limit: 'code_per_user',
          label: 'codes for one id',
          async prepare() {
            const id = await svc.bound('owner@x.cn');
            return (i) => i.forget(id);
          },
          other: async () => svc.forget(await svc.bound('someone@x.cn', '203.0.113.99')),
        },
        {
          limit: 'code_per_email',
          label: 'codes to one address, across ids and spellings of it',
          async prepare() {
            const ids = [
              await svc.bound('Mail.Box@x.cn', '203.0.113.1'),
              await svc.bound('mail.box+vault@x.cn', '203.0.113.2'),
              await svc.bound('MAIL.BOX@X.CN', '203.0.113.3'),
            ];
            return (i, n) => i.forget(ids[n % ids.length]!);
          },
          other: async () => svc.forget(await svc.bound('mail.box2@x.cn', '203.0.113.99')),
        },
        {
          limit: 'bind_per_email',
          label: 'bindings of one address, from any client',
          prepare: async () => (i, n) => i.bind('target@x.cn', `203.0.113.${n + 1}`),
          alsoRefused: async () =>
            svc.modify(await svc.bound('elsewhere@x.cn', '203.0.113.50'), 'Target+2@x.cn', '203.0.113.51'),
          other: () => svc.bind('not.target@x.cn', '203.0.113.99'),
        },
        {
          limit: 'bind_per_client',
          label: 'bindings from one client address',
          prepare: async () => (i, n) => i.bind(`c${n}@x.cn`, '203.0.113.7'),
          alsoRefused: async () =>
            svc.modify(await svc.bound('mine@x.cn', '203.0.113.99'), 'c-new@x.cn', '203.0.113.7'),
          other: () => svc.bind('c-other@x.cn', '203.0.113.8'),
        },
        {
          limit: 'bind_per_client',
          label: 'bindings from one IPv6 network (/64)',
          prepare: async () => (i, n) => i.bind(`v6-${n}@x.cn`, `2001:db8:1:2::${(n + 1).toString(16)}`),
          other: () => svc.bind('v6-other@x.cn', '2001:db8:1:3::1'),
        },
        {
          limit: 'guess_per_client',
          label: 'unknown ids from one client address',
          prepare: async () => (i, n) =>
            [
              () => i.forget(`guess-${n}`, '203.0.113.20'),
              () => i.modify(`guess-${n}`, 'g@x.cn', '203.0.113.20'),
              () => i.verify(`guess-${n}`, '123456', undefined, '203.0.113.20'),
            ][n % 3]!(),
          // A known id is never refused by it: everyone behind one address (a carrier's NAT) keeps recovery.
          stillServed: async () => {
            const id = await svc.bound('known@x.cn', '203.0.113.99');
            return [
              await svc.forget(id, '203.0.113.20'),
              await svc.modify(id, 'known2@x.cn', '203.0.113.20'),
              await svc.verify(id, '000000', undefined, '203.0.113.20'),
            ];
          },
          other: () => svc.forget('guess-other', '203.0.113.21'),
        },
        {
          limit: 'mail_per_service',
          label: 'mail of the whole service, whoever asks',
          async prepare() {
            const { limit } = testSettings().limits.mail_per_service;
            const ids: string[] = [];
            for (let n = 0; n < limit + 3; n++) ids.push(await svc.bound(`many${n}@x.cn`, `203.0.113.${100 + n}`));
            return (i, n) => i.forget(ids[n]!, `198.51.100.${n}`);
          },
          alsoRefused: async () =>
            svc.modify(await svc.bound('mover@x.cn', '203.0.113.60'), 'moved@x.cn', '203.0.113.61'),
          // Requests that send no mail.
          other: () => svc.bind('quiet@x.cn', '203.0.113.62'),
        },
        {
          limit: 'change_per_user',
          label: 'address changes of one id',
          async prepare() {
            const id = await svc.bound('changer@x.cn');
            return (i, n) => i.modify(id, `changed-${n}@x.cn`, `203.0.113.${30 + n}`);
          },
          other: async () => svc.modify(await svc.bound('calm@x.cn', '203.0.113.40'), 'calm2@x.cn', '203.0.113.41'),
        },
      ];

      for (const c of cases) {
        test(`${c.label}: ${c.limit} answered, then 429 on either instance, served again after the window`, async () => {
          const { limit, windowSeconds } = testSettings().limits[c.limit];
          const other = await another();
          const attempt = await c.prepare();
          const instances = [svc, other];
          for (let n = 0; n < limit; n++) {
            const a = await attempt(instances[n % 2]!, n);
            assert.equal(a.status, 200, `attempt ${n + 1}`);
          }
          const mailsAtLimit = readOutbox(outbox).length;
          for (const [n, i] of instances.entries()) {
            const refused = await attempt(i, limit + n);
            assert.equal(refused.status, 429, `instance ${n + 1} past the limit`);
            assert.equal(refused.headers.get('retry-after'), String(windowSeconds));
            assert.equal(refused.json.user_id, undefined);
            assert.equal(refused.json.code, undefined);
          }
          if (c.alsoRefused) assert.equal((await c.alsoRefused()).status, 429, 'also refused');
          assert.match(svc.log.join('\n') + other.log.join('\n'), new RegExp(` limit=${c.limit} 429 `));
          const mailsRefused = readOutbox(outbox).length - mailsAtLimit;
          assert.equal(mailsRefused, 0, 'a refused request mails nothing');
          for (const a of (await c.stillServed?.()) ?? []) assert.equal(a.status, 200, 'still served');
          assert.equal((await c.other()).status, 200, 'another key');

          clock.now = new Date(clock.now.getTime() + windowSeconds * 1000 + 1);
          assert.equal((await attempt(other, limit + 2)).status, 200, 'after the window');
        });
      }

      test('codes to one address: a daily limit beside the hourly one', async () => {
        const { code_per_email: hourly, code_per_email_day: daily } = testSettings().limits;
        const ids = [];
        for (let n = 0; n < 3; n++) ids.push(await svc.bound('daily@x.cn', `203.0.113.${n}`));
        let sent = 0;
        while (sent < daily.limit) {
          for (let n = 0; n < hourly.limit && sent < daily.limit; n++, sent++) {
            assert.equal((await svc.forget(ids[sent % 3]!)).status, 200, `code ${sent + 1}`);
          }
          clock.now = new Date(clock.now.getTime() + hourly.windowSeconds * 1000 + 1);
        }
        const refused = await svc.forget(ids[0]!);
        assert.equal(refused.status, 429);
        assert.equal(refused.headers.get('retry-after'), String(daily.windowSeconds));
        clock.now = new Date(clock.now.getTime() + daily.windowSeconds * 1000);
        assert.equal((await svc.forget(ids[0]!)).status, 200);
      });

      test('50 parallel requests on two instances get exactly the limit through', async () => {
        const other = await another();
        const id = await svc.bound('rush@x.cn');
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_x, n) => (n % 2 ? svc : other).forget(id, `203.0.113.${n}`)),
        );
        const ok = answers.filter((a) => a.status === 200).length;
        assert.equal(ok, testSettings().limits.code_per_user.limit);
        assert.equal(answers.filter((a) => a.status === 429).length, 50 - ok);
        assert.equal(readOutbox(outbox).length, ok);

        const binds = await Promise.all(
          Array.from({ length: 50 }, (_x, n) => (n % 2 ? svc : other).bind('rush2@x.cn', `198.51.100.${n}`)),
        );
        assert.equal(binds.filter((a) => a.status === 200).length, testSettings().limits.bind_per_email.limit);
      });
    });

    describe('modifymail tells the old address', () => {
      test('the old address gets a notice naming the new one masked, without a code; the change is recorded', async () => {
        const id = await svc.bound('owner@example.com');
        clock.now = new Date('2026-03-04T05:06:07Z');
        const a = await svc.modify(id, 'new.person@example.org');
        assert.deepEqual(a.json, { user_id: id, grant_key: testSecrets.grantPublicKey });

        const mails = readOutbox(outbox);
        assert.equal(mails.length, 1);
        const [notice] = mails;
        assert.equal(notice!.to, 'owner@example.com');
        assert.match(notice!.subject, /找回邮箱变更通知/);
        assert.match(notice!.text, /n\*\*\*@example\.org/);
        assert.match(notice!.text, /2026-03-04 05:06:07 UTC/);
        assert.ok(!notice!.text.includes('new.person'), 'the new address in full');
        assert.doesNotMatch(notice!.text, /\d{6}/, 'anything like a code');
        assert.deepEqual(await storage.emailChanges(id), [
          { oldEmail: 'owner@example.com', newEmail: 'new.person@example.org', changedAt: clock.now },
        ]);

        // Back again: the address replaced now is the new one.
        await svc.modify(id, 'owner@example.com');
        assert.deepEqual(
          readOutbox(outbox).map((m) => m.to),
          ['owner@example.com', 'new.person@example.org'],
        );
        assert.equal((await storage.emailChanges(id)).length, 2);
      });

      test('the same address again changes nothing: no notice, no record, no change counted', async () => {
        const id = await svc.bound('same@example.com');
        const { limit } = testSettings().limits.change_per_user;
        for (let n = 0; n < limit + 1; n++) assert.equal((await svc.modify(id, 'same@example.com')).status, 200);
        assert.deepEqual(readOutbox(outbox), []);
        assert.deepEqual(await storage.emailChanges(id), []);
        assert.equal((await svc.modify(id, 'other@example.com')).status, 200);
      });

      test('a notice that cannot be handed over stops the change (502), and uses no change', async () => {
        const id = await svc.bound('kept@example.com');
        const refusing: Mailer = {
          send: () => Promise.reject(new Error('relay said no to kept@example.com')),
          close() {},
        };
        const broken = await another(refusing);
        const { limit } = testSettings().limits.change_per_user;
        for (let n = 0; n < limit + 1; n++) {
          const a = await broken.modify(id, `thief${n}@example.com`, `203.0.113.${n}`);
          assert.equal(a.status, 502);
          assert.equal(a.json.user_id, undefined);
        }
        assert.equal(await storage.emailOf(id), 'kept@example.com');
        assert.deepEqual(await storage.emailChanges(id), []);
        assert.doesNotMatch(broken.log.join('\n'), /kept@example\.com/);
        for (let n = 0; n < limit; n++) assert.equal((await svc.modify(id, `mine${n}@example.com`)).status, 200);
      });
    });

    describe('outages end within the deadline and use no slot', () => {
      const deadline = testSettings().requestTimeoutMs;

      test('storage that stops answering: each method 503 with Retry-After, then served again', async () => {
        const id = await svc.bound('patient@x.cn');
        const requests: [string, () => Promise<Answer>][] = [
          ['bindmail', () => svc.bind('during@x.cn')],
          ['modifymail', () => svc.modify(id, 'during@x.cn')],
          ['forgetpassword', () => svc.forget(id)],
        ];
        for (const [label, request] of requests) {
          const resume = await backend.hang();
          let a: Answer;
          try {
            a = await request();
          } finally {
            await resume();
          }
          assert.equal(a.status, 503, label);
          assert.equal(a.headers.get('retry-after'), String(STORAGE_RETRY_AFTER), label);
          assert.deepEqual(a.json, { error: 'service unavailable' }, label);
          assert.ok(a.ms < deadline + SLACK_MS, `${label} answered after ${a.ms.toFixed(0)} ms`);
        }
        assert.equal(await storage.emailOf(id), 'patient@x.cn');
        // None of them counted: every code of the hour is still there.
        const { limit } = testSettings().limits.code_per_user;
        for (let n = 0; n < limit; n++) assert.equal((await svc.forget(id)).status, 200, `code ${n + 1}`);
        assert.equal((await svc.forget(id)).status, 429);
      });

      const relayCases: [string, RelayMode, 'forget' | 'modify' | 'client leaves'][] = [
        ['a relay that never greets: recovery code', 'silent', 'forget'],
        ['a relay that never greets: change notice', 'silent', 'modify'],
        ['a relay slower than the deadline: recovery code', 'slow', 'forget'],
        ['a relay slower than the deadline: change notice', 'slow', 'modify'],
        ['a client that gives up before the mail is handed over', 'slow', 'client leaves'],
      ];
      for (const [label, mode, what] of relayCases) {
        test(`${label}: 502 within the deadline, nothing delivered, no slot used`, async () => {
          const relay = await smtpRelay(mode);
          open.push(relay);
          const smtp = createMailer(
            {
              ...settingsFromEnv({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(relay.port) }, folder),
              mailTimeoutMs: testSettings().mailTimeoutMs,
            },
            () => {},
          );
          const viaRelay = await another(smtp);
          open.push({ close: async () => smtp.close() });
          const id = await svc.bound('waiting@x.cn');

          if (what === 'client leaves') {
            const leave = new AbortController();
            const asked = viaRelay.get({ method: 'forgetpassword', user_id: id, lang: '' }, { signal: leave.signal });
            await relay.waitForData();
            leave.abort();
            await assert.rejects(asked);
          } else {
            const a = what === 'forget' ? await viaRelay.forget(id) : await viaRelay.modify(id, 'new@x.cn');
            assert.equal(a.status, 502);
            assert.deepEqual(a.json, { error: 'mail not sent' });
            assert.ok(a.ms < deadline + SLACK_MS, `answered after ${a.ms.toFixed(0)} ms`);
          }
          if (mode === 'slow') await relay.decided();
          assert.deepEqual(relay.delivered, []);
          assert.equal(await storage.emailOf(id), 'waiting@x.cn');

          // The relay recovers: the whole limit is still there, through the same instance.
          relay.mode = 'ok';
          const { limit } = testSettings().limits.code_per_user;
          if (what === 'modify') {
            const changes = testSettings().limits.change_per_user.limit;
            for (let n = 0; n < changes; n++) {
              assert.equal(
                (await viaRelay.modify(id, `new${n}@x.cn`, `203.0.113.${n}`)).status,
                200,
                `change ${n + 1}`,
              );
            }
          }
          for (let n = 0; n < limit; n++) assert.equal((await viaRelay.forget(id)).status, 200, `code ${n + 1}`);
          assert.equal((await viaRelay.forget(id)).status, 429);
        });
      }

      test('storage that fails outright: 503 without details', async () => {
        const broken = await backend.open();
        const i = await Instance.start(broken, outboxMailer(), clock);
        open.push(i);
        await broken.close();
        for (const a of [await i.bind('a@b.cn'), await i.forget('0'.repeat(32))]) {
          assert.equal(a.status, 503);
          assert.deepEqual(a.json, { error: 'service unavailable' });
        }
        assert.doesNotMatch(i.log.join('\n'), /a@b\.cn/);
      });
    });

    test('only GET acts: HEAD and the other methods get 405 and change nothing', async () => {
      const id = await svc.bound('quiet@x.cn');
      const path = `/analytics.ashx?method=forgetpassword&user_id=${id}&lang=`;
      for (const method of ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH']) {
        const res = await fetch(svc.base + path, { method, headers: { 'X-Forwarded-For': '198.51.100.1' } });
        assert.equal(res.status, 405, method);
        assert.equal(res.headers.get('allow'), 'GET, OPTIONS', method);
        const bind = await fetch(`${svc.base}/analytics.ashx?method=bindmail&email=${method}%40x.cn`, { method });
        assert.equal(bind.status, 405, method);
      }
      assert.deepEqual(readOutbox(outbox), []);
      const { limit } = testSettings().limits.code_per_user;
      for (let n = 0; n < limit; n++) assert.equal((await svc.forget(id)).status, 200);
    });

    test('answers bad input with 400 and a JSON error, no stack trace, and stores nothing', async () => {
      const cases: [string, string][] = [
        ['no method', 'email=a%40b.cn'],
        ['an unknown method', 'method=dropall'],
        ['an empty method', 'method='],
        ['bindmail without an address', 'method=bindmail&phone_id=1'],
        ['a malformed address', 'method=bindmail&email=not-an-address'],
        ['an address with a space', `method=bindmail&email=${encodeURIComponent('a b@c.cn')}`],
        ['an address of 255 characters', `method=bindmail&email=${'a'.repeat(60)}%40${'b'.repeat(191)}.cn`],
        ['65 characters before the @', `method=bindmail&email=${'a'.repeat(65)}%40b.cn`],
        ['an oversized phone name', `method=bindmail&email=a%40b.cn&phone_name=${'x'.repeat(500)}`],
        ['a repeated parameter', 'method=bindmail&email=a%40b.cn&email=c%40d.cn'],
        ['modifymail without an id', 'method=modifymail&email=a%40b.cn'],
        ['forgetpassword without an id', 'method=forgetpassword&lang='],
        ['a broken escape', 'method=bindmail&email=%E0%A4%A'],
        ['NUL in phone_name', 'method=bindmail&email=a%40b.cn&phone_name=Pixel%00'],
        ['NUL in user_id', 'method=forgetpassword&user_id=ab%00cd&lang='],
        ['NUL in the address', 'method=modifymail&email=a%40b.cn%00&user_id=x'],
        ['NUL in lang', 'method=forgetpassword&user_id=x&lang=%00'],
        ['NUL in the method', 'method=bindmail%00'],
        ['a line break in phone_id', 'method=bindmail&email=a%40b.cn&phone_id=a%0D%0Ab'],
        ['DEL in phone_no', 'method=bindmail&email=a%40b.cn&phone_no=%7F'],
        ['a C1 control in phone_name', 'method=bindmail&email=a%40b.cn&phone_name=%C2%85'],
      ];
      for (const [label, query] of cases) {
        const a = await svc.get(query);
        assert.equal(a.status, 400, label);
        assert.equal(typeof a.json.error, 'string', label);
        assert.equal(a.json.user_id, undefined, label);
        assert.equal(a.json.code, undefined, label);
        assert.doesNotMatch(JSON.stringify(a.json), /at .*\.ts|stack/i, label);
      }
      // The longest address allowed: 64 before the @, 254 in all.
      const longest = `${'a'.repeat(64)}@${'b'.repeat(186)}.cn`;
      assert.equal(longest.length, 254);
      assert.equal((await svc.bind(longest)).status, 200);
      // A model name with characters beyond ASCII is not a control character.
      assert.equal((await svc.get({ method: 'bindmail', email: 'z@b.cn', phone_name: '红米 Note' })).status, 200);

      const huge = await fetch(`${svc.base}/analytics.ashx?method=bindmail&email=${'a'.repeat(20_000)}%40b.cn`);
      assert.equal(huge.status, 431);
      assert.deepEqual(await huge.json(), { error: 'request too large' });
      const elsewhere = await fetch(`${svc.base}/other`);
      assert.equal(elsewhere.status, 404);
      assert.deepEqual(await elsewhere.json(), { error: 'not found' });
    });

    test('every answer carries no-store, nosniff, a CSP that allows nothing and no referrer', async () => {
      const id = await svc.bound('h@x.cn');
      const answers: [string, Promise<Response>][] = [
        ['the code', fetch(`${svc.base}/analytics.ashx?method=forgetpassword&user_id=${id}&lang=`)],
        ['400', fetch(`${svc.base}/analytics.ashx?method=nothing`)],
        ['403', fetch(`${svc.base}/analytics.ashx?method=bindmail`, { headers: { Origin: 'http://evil.test' } })],
        ['404', fetch(`${svc.base}/other`)],
        ['405', fetch(`${svc.base}/analytics.ashx`, { method: 'POST' })],
        ['431', fetch(`${svc.base}/analytics.ashx?x=${'a'.repeat(20_000)}`)],
        [
          'preflight',
          fetch(`${svc.base}/analytics.ashx`, {
            method: 'OPTIONS',
            headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'GET' },
          }),
        ],
      ];
      for (const [label, pending] of answers) {
        const res = await pending;
        assert.equal(res.headers.get('cache-control'), 'no-store', label);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', label);
        assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'", label);
        assert.equal(res.headers.get('referrer-policy'), 'no-referrer', label);
      }
      for (let n = 0; n < 3; n++) await svc.forget(id);
      const limited = await svc.forget(id);
      assert.equal(limited.status, 429);
      assert.equal(limited.headers.get('cache-control'), 'no-store');
      const resume = await backend.hang();
      const down = await svc.bind('down@x.cn').finally(resume);
      assert.equal(down.status, 503);
      assert.equal(down.headers.get('x-content-type-options'), 'nosniff');
    });

    describe('the log and the development outbox', () => {
      test('each request is logged with its method and the limit that refused it, nothing else of it', async () => {
        const id = await svc.bound('logged@x.cn');
        await svc.forget(id);
        await svc.verify(id, '999999');
        for (let n = 0; n < 3; n++) await svc.forget(id);
        await svc.get('method=bogus');
        const lines = svc.log.filter((l) => l.startsWith('GET '));
        assert.deepEqual(
          lines.map((l) => l.replace(/ [\d.]+ms$/, '')),
          [
            'GET /analytics.ashx bindmail 200',
            'GET /analytics.ashx forgetpassword 200',
            'GET /analytics.ashx verifycode 200',
            'GET /analytics.ashx forgetpassword 200',
            'GET /analytics.ashx forgetpassword 200',
            'GET /analytics.ashx forgetpassword limit=code_per_user 429',
            'GET /analytics.ashx other 400',
          ],
        );
        assert.ok(!svc.log.join('\n').includes(id));
      });

      test('X-Forwarded-For without a trusted proxy: one warning, at the first such request', async () => {
        const untrusted = await another(outboxMailer(), testSettings({ trustProxy: undefined }));
        assert.deepEqual(
          untrusted.log.filter((l) => /X-Forwarded-For/.test(l)),
          [],
        );
        await untrusted.bind('fwd1@x.cn');
        await untrusted.bind('fwd2@x.cn');
        assert.equal(untrusted.log.filter((l) => /X-Forwarded-For/.test(l)).length, 1);
        // Trusted (as the other instances are): no warning.
        assert.deepEqual(
          svc.log.filter((l) => /X-Forwarded-For/.test(l)),
          [],
        );
      });

      test('a code mail gets a plain-text copy and its file names in the log; files older than a day go', async () => {
        const id = await svc.bound('outbox@x.cn');
        const logged: string[] = [];
        const mailer = createMailer(
          { ...settingsFromEnv({ SERVICE_OUTBOX_DIR: outbox }, folder), mailTimeoutMs: 700 },
          (l) => logged.push(l),
        );
        const i = await another(mailer);
        await i.forget(id);
        await i.modify(id, 'outbox2@x.cn');
        const files = readdirSync(outbox).sort();
        const [mail] = readOutbox(outbox);
        const copy = mail!.file.replace(/\.eml$/, '.txt');
        assert.deepEqual(
          files.filter((f) => f.endsWith('.txt')),
          [basename(copy)],
        );
        assert.ok(readFileSync(copy, 'utf8').includes(`验证码为：${mail!.code}`));
        assert.deepEqual(logged, [
          `recovery code mail written to ${mail!.file} (plain text: ${copy})`,
          `mail written to ${readOutbox(outbox)[1]!.file}`,
        ]);
        // Two days old by the files' own times: removed when an instance starts (and every ten minutes).
        const old = new Date(Date.now() - 25 * 3600_000);
        for (const f of [mail!.file, copy]) utimesSync(f, old, old);
        clock.now = new Date();
        await another(mailer);
        assert.deepEqual(readdirSync(outbox), [basename(readOutbox(outbox)[0]!.file)]);
      });
    });

    describe('browser origins', () => {
      const bindQuery = { method: 'bindmail', email: 'c@d.cn', phone_id: '', phone_no: '', phone_name: '' };
      const cases: [string, Record<string, string>, number, string | null][] = [
        ['the allowed origin', { Origin: 'http://app.test', 'Sec-Fetch-Site': 'cross-site' }, 200, 'http://app.test'],
        ['a foreign origin', { Origin: 'http://evil.test', 'Sec-Fetch-Site': 'cross-site' }, 403, null],
        ['a foreign page without CORS (an image, a no-cors fetch)', { 'Sec-Fetch-Site': 'cross-site' }, 403, null],
        ['a page of the same site on another port', { 'Sec-Fetch-Site': 'same-site' }, 403, null],
        ["the service's own origin", { 'Sec-Fetch-Site': 'same-origin' }, 200, null],
        ['the phone app (no browser headers)', {}, 200, null],
      ];
      for (const [label, headers, status, grant] of cases) {
        test(`GET from ${label}: ${status}, ${grant ? 'granted' : 'no grant'}`, async () => {
          const a = await svc.get(bindQuery, { headers });
          assert.equal(a.status, status);
          assert.equal(a.headers.get('access-control-allow-origin'), grant);
          assert.equal(typeof a.json.user_id, status === 200 ? 'string' : 'undefined');
        });
      }

      test('the preflight grants the parameter headers to the allowed origin only', async () => {
        const headers = 'method,email,phone_id,phone_no,phone_name';
        const preflight = (origin: string) =>
          fetch(`${svc.base}/analytics.ashx?method=bindmail`, {
            method: 'OPTIONS',
            headers: {
              Origin: origin,
              'Access-Control-Request-Method': 'GET',
              'Access-Control-Request-Headers': headers,
            },
          });
        const ok = await preflight('http://app.test');
        assert.equal(ok.status, 204);
        assert.equal(ok.headers.get('access-control-allow-origin'), 'http://app.test');
        assert.match(ok.headers.get('access-control-allow-methods') ?? '', /GET/);
        const allowed = (ok.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim());
        for (const h of headers.split(',')) assert.ok(allowed.includes(h), h);
        const foreign = await preflight('http://evil.test');
        assert.equal(foreign.headers.get('access-control-allow-origin'), null);
        assert.equal(foreign.headers.get('access-control-allow-headers'), null);
      });

      test('with "*" any origin is granted and served', async () => {
        const anyOrigin = await another(outboxMailer(), testSettings({ corsOrigins: ['*'] }));
        const a = await anyOrigin.get(bindQuery, {
          headers: { Origin: 'http://anyone.test', 'Sec-Fetch-Site': 'cross-site' },
        });
        assert.equal(a.status, 200);
        assert.equal(a.headers.get('access-control-allow-origin'), '*');
      });

      test('with no origin listed only the own origin and clients without a browser are served', async () => {
        const closed = await another(outboxMailer(), testSettings({ corsOrigins: [] }));
        const foreign = await closed.get(bindQuery, { headers: { Origin: 'http://app.test' } });
        assert.equal(foreign.status, 403);
        assert.equal(foreign.headers.get('access-control-allow-origin'), null);
        assert.equal((await closed.get(bindQuery, { headers: { 'Sec-Fetch-Site': 'same-origin' } })).status, 200);
        assert.equal((await closed.get(bindQuery)).status, 200);
      });
    });
  });
}
