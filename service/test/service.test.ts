/**
 * The account service over real HTTP on loopback, on SQLite and on PostgreSQL
 * (a throwaway cluster, or SERVICE_TEST_DATABASE_URL; skipped when neither is
 * available unless SERVICE_PG_REQUIRED=1).
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp, EMAIL_PATTERN } from '../src/app';
import { createMailer, type Mailer } from '../src/mailer';
import { pgStorage } from '../src/pg_storage';
import { settingsFromEnv } from '../src/settings';
import { sqliteStorage } from '../src/sqlite_storage';
import type { Storage } from '../src/storage';
import { readOutbox } from './outbox';
import { testDatabase, type TestDatabase } from './pg_cluster';

interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

class Instance {
  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly log: string[],
  ) {}

  static async start(storage: Storage, mailer: Mailer, clock: { now: Date }, codeLimit = 3) {
    const log: string[] = [];
    const app = await buildApp({
      settings: { corsOrigins: ['*'], codeLimit, codeWindowSeconds: 3600 },
      storage,
      mailer,
      log: (l) => log.push(l),
      now: () => clock.now,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return new Instance(app, `http://127.0.0.1:${port}`, log);
  }

  async get(params: Record<string, string> | string, init: RequestInit = {}): Promise<Answer> {
    const query = typeof params === 'string' ? params : new URLSearchParams(params).toString();
    const res = await fetch(`${this.base}/analytics.ashx?${query}`, init);
    const text = await res.text();
    return { status: res.status, json: JSON.parse(text) as Record<string, unknown>, headers: res.headers };
  }
}

interface Backend {
  name: string;
  open(): Promise<Storage>;
  reset(): Promise<void>;
  done(): Promise<void>;
}

const folder = mkdtempSync(join(tmpdir(), 'service-test-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const sqliteFile = join(folder, 'accounts.db');
const sqliteBackend: Backend = {
  name: 'SQLite',
  open: async () => sqliteStorage(sqliteFile),
  reset: async () => {
    const s = sqliteStorage(sqliteFile);
    await s.close();
    rmSync(sqliteFile, { force: true });
    rmSync(sqliteFile + '-wal', { force: true });
    rmSync(sqliteFile + '-shm', { force: true });
  },
  done: async () => {},
};

let pg: TestDatabase | undefined;
const pgBackend: Backend = {
  name: 'PostgreSQL',
  open: async () => {
    const s = pgStorage(pg!.url);
    await s.init();
    return s;
  },
  reset: async () => pg!.reset(),
  done: async () => pg?.stop(),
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
  }
});

for (const backend of [sqliteBackend, pgBackend]) {
  describe(`account service on ${backend.name}`, () => {
    let storage: Storage;
    let outbox: string;
    let clock: { now: Date };
    let svc: Instance;
    const extra: { close(): Promise<unknown> }[] = [];

    beforeEach(async () => {
      if (backend === pgBackend && !pg) return;
      await backend.reset();
      storage = await backend.open();
      outbox = mkdtempSync(join(folder, 'outbox-'));
      clock = { now: new Date('2026-01-01T00:00:00Z') };
      const mailer = createMailer(settingsFromEnv({ SERVICE_OUTBOX_DIR: outbox }, folder), () => {});
      svc = await Instance.start(storage, mailer, clock);
      extra.push({ close: () => svc.app.close() }, storage);
    });

    const cleanup = async () => {
      while (extra.length) await extra.pop()!.close();
    };

    const skipIfNoPg = (t: { skip(m: string): void }) => {
      if (backend === pgBackend && !pg) {
        t.skip('no PostgreSQL');
        return true;
      }
      return false;
    };

    it('binds an address under a new unguessable id and changes it', async (t) => {
      if (skipIfNoPg(t)) return;
      try {
        const bind = {
          method: 'bindmail',
          email: 'a.b@example.com',
          phone_id: 'id-1',
          phone_no: '',
          phone_name: 'Pixel',
        };
        const first = await svc.get(bind);
        const second = await svc.get(bind);
        assert.equal(first.status, 200);
        assert.match(String(first.json.user_id), /^[0-9a-f]{32}$/);
        assert.notEqual(first.json.user_id, second.json.user_id);
        assert.equal(await storage.emailOf(String(first.json.user_id)), 'a.b@example.com');

        const changed = await svc.get({
          method: 'modifymail',
          email: 'new@example.org',
          user_id: String(first.json.user_id),
        });
        assert.deepEqual(changed.json, { user_id: first.json.user_id });
        assert.equal(await storage.emailOf(String(first.json.user_id)), 'new@example.org');
        assert.equal(await storage.emailOf(String(second.json.user_id)), 'a.b@example.com');
      } finally {
        await cleanup();
      }
    });

    it('mails a fresh six-digit code to the bound address and answers the same code', async (t) => {
      if (skipIfNoPg(t)) return;
      try {
        const { json } = await svc.get({
          method: 'bindmail',
          email: 'x@y.cn',
          phone_id: '',
          phone_no: '',
          phone_name: '',
        });
        const userId = String(json.user_id);
        await svc.get({ method: 'modifymail', email: 'moved@y.cn', user_id: userId });
        const a = await svc.get({ method: 'forgetpassword', user_id: userId, lang: '' });
        const b = await svc.get({ method: 'forgetpassword', user_id: userId, lang: '' });
        assert.equal(a.status, 200);
        assert.match(String(a.json.code), /^\d{6}$/);
        const mails = readOutbox(outbox);
        assert.deepEqual(
          mails.map((m) => [m.to, m.code]),
          [
            ['moved@y.cn', a.json.code],
            ['moved@y.cn', b.json.code],
          ],
        );
        // Neither the address nor the code reaches the log.
        const log = svc.log.join('\n');
        assert.doesNotMatch(log, /moved@y\.cn|x@y\.cn/);
        assert.ok(!log.includes(String(a.json.code)));
        assert.ok(!log.includes(userId));
      } finally {
        await cleanup();
      }
    });

    it('answers an unknown id without the keys the app reads, and mails nothing', async (t) => {
      if (skipIfNoPg(t)) return;
      try {
        const m = await svc.get({ method: 'modifymail', email: 'a@b.cn', user_id: '0'.repeat(32) });
        const f = await svc.get({ method: 'forgetpassword', user_id: 'nobody', lang: '' });
        assert.equal(m.status, 200);
        assert.equal(m.json.user_id, undefined);
        assert.equal(f.status, 200);
        assert.equal(f.json.code, undefined);
        assert.deepEqual(readOutbox(outbox), []);
      } finally {
        await cleanup();
      }
    });

    it('refuses a fourth code within the hour with 429, for every instance on the database, and allows it later', async (t) => {
      if (skipIfNoPg(t)) return;
      try {
        const { json } = await svc.get({
          method: 'bindmail',
          email: 'r@l.io',
          phone_id: '',
          phone_no: '',
          phone_name: '',
        });
        const userId = String(json.user_id);
        // A second instance on the same database shares the limit.
        const otherStorage = await backend.open();
        const other = await Instance.start(
          otherStorage,
          createMailer(settingsFromEnv({ SERVICE_OUTBOX_DIR: outbox }, folder), () => {}),
          clock,
        );
        extra.push(otherStorage, { close: () => other.app.close() });

        const ask = (i: Instance) => i.get({ method: 'forgetpassword', user_id: userId, lang: '' });
        const answers = await Promise.all([ask(svc), ask(other), ask(svc), ask(other), ask(svc)]);
        const statuses = answers.map((a) => a.status).sort();
        assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
        const refused = answers.find((a) => a.status === 429)!;
        assert.equal(refused.json.code, undefined);
        assert.equal(readOutbox(outbox).length, 3);

        clock.now = new Date(clock.now.getTime() + 3600_000 + 1);
        assert.equal((await ask(other)).status, 200);
      } finally {
        await cleanup();
      }
    });

    it('answers bad input with a JSON error and no stack trace, and stores nothing', async (t) => {
      if (skipIfNoPg(t)) return;
      try {
        const long = 'a'.repeat(250) + '@b.cn';
        const cases: [string, string][] = [
          ['no method', 'email=a%40b.cn'],
          ['an unknown method', 'method=dropall'],
          ['an empty method', 'method='],
          ['bindmail without an address', 'method=bindmail&phone_id=1'],
          ['a malformed address', 'method=bindmail&email=not-an-address'],
          ['an address with a space', `method=bindmail&email=${encodeURIComponent('a b@c.cn')}`],
          ['an oversized address', `method=bindmail&email=${encodeURIComponent(long)}`],
          ['an oversized phone name', `method=bindmail&email=a%40b.cn&phone_name=${'x'.repeat(500)}`],
          ['a repeated parameter', 'method=bindmail&email=a%40b.cn&email=c%40d.cn'],
          ['modifymail without an id', 'method=modifymail&email=a%40b.cn'],
          ['forgetpassword without an id', 'method=forgetpassword&lang='],
          ['a broken escape', 'method=bindmail&email=%E0%A4%A'],
        ];
        for (const [label, query] of cases) {
          const a = await svc.get(query);
          assert.equal(a.status, 400, label);
          assert.equal(typeof a.json.error, 'string', label);
          assert.equal(a.json.user_id, undefined, label);
          assert.equal(a.json.code, undefined, label);
          assert.doesNotMatch(JSON.stringify(a.json), /at .*\.ts|stack/i, label);
        }
        const huge = await fetch(`${svc.base}/analytics.ashx?method=bindmail&email=${'a'.repeat(20_000)}%40b.cn`);
        assert.equal(huge.status, 431);
        assert.deepEqual(await huge.json(), { error: 'request too large' });

        const elsewhere = await fetch(`${svc.base}/other`);
        assert.equal(elsewhere.status, 404);
        assert.deepEqual(await elsewhere.json(), { error: 'not found' });
        assert.equal(await storage.emailOf('anything'), undefined);
      } finally {
        await cleanup();
      }
    });

    it('answers the CORS preflight for the parameter headers, and the GET with the origin allowed', async (t) => {
      if (skipIfNoPg(t)) return;
      try {
        const headers = 'method,email,phone_id,phone_no,phone_name';
        const pre = await fetch(`${svc.base}/analytics.ashx?method=bindmail`, {
          method: 'OPTIONS',
          headers: {
            Origin: 'http://localhost:8081',
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': headers,
          },
        });
        assert.equal(pre.status, 204);
        assert.equal(pre.headers.get('access-control-allow-origin'), '*');
        assert.match(pre.headers.get('access-control-allow-methods') ?? '', /GET/);
        const allowed = (pre.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim());
        for (const h of headers.split(',')) assert.ok(allowed.includes(h), h);

        const got = await svc.get(
          { method: 'bindmail', email: 'c@d.cn', phone_id: '', phone_no: '', phone_name: '' },
          { headers: { Origin: 'http://localhost:8081', method: 'bindmail', email: 'c@d.cn' } },
        );
        assert.equal(got.headers.get('access-control-allow-origin'), '*');
        assert.equal(typeof got.json.user_id, 'string');
      } finally {
        await cleanup();
      }
    });
  });
}

describe('account service failures', () => {
  it('answers 502 without a code when the mail cannot be sent, and 500 without details when storage fails', async () => {
    const storage = sqliteStorage(join(folder, 'failing.db'));
    const failingMailer: Mailer = {
      sendCode: () => Promise.reject(new Error('smtp down for a@b.cn')),
      close: () => {},
    };
    const svc = await Instance.start(storage, failingMailer, { now: new Date() });
    try {
      const { json } = await svc.get({
        method: 'bindmail',
        email: 'a@b.cn',
        phone_id: '',
        phone_no: '',
        phone_name: '',
      });
      const f = await svc.get({ method: 'forgetpassword', user_id: String(json.user_id), lang: '' });
      assert.equal(f.status, 502);
      assert.equal(f.json.code, undefined);

      await storage.close();
      const broken = await svc.get({ method: 'bindmail', email: 'a@b.cn', phone_id: '', phone_no: '', phone_name: '' });
      assert.equal(broken.status, 500);
      assert.deepEqual(broken.json, { error: 'internal error' });
      assert.doesNotMatch(svc.log.join('\n'), /a@b\.cn/);
    } finally {
      await svc.app.close();
    }
  });
});

/** Just enough SMTP to take one message: greeting, EHLO, MAIL, RCPT, DATA, QUIT. */
async function smtpSink() {
  const messages: { to: string; data: string }[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let to = '';
    let data = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            messages.push({ to, data });
            socket.write('250 queued\r\n');
          } else data += line + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'RCPT') {
          to = /<(.*)>/.exec(line)?.[1] ?? '';
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, messages, close: () => new Promise((r) => server.close(r)) };
}

describe('mail over SMTP', () => {
  it('sends the code to the bound address through the configured server', async () => {
    const sink = await smtpSink();
    const mailer = createMailer(
      settingsFromEnv({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), MAIL_FROM: 'vault@example.com' }, folder),
      () => {},
    );
    try {
      await mailer.sendCode('owner@example.com', '004711');
      assert.equal(sink.messages.length, 1);
      assert.equal(sink.messages[0]!.to, 'owner@example.com');
      assert.match(sink.messages[0]!.data, /004711/);
    } finally {
      mailer.close();
      await sink.close();
    }
  });
});

describe('service settings', () => {
  it('reads defaults, SMTP and limits from the environment and names a malformed setting', () => {
    const s = settingsFromEnv({}, '/srv');
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8082);
    assert.equal(s.dataDir, '/srv/service/.data');
    assert.equal(s.outboxDir, '/srv/service/.data/outbox');
    assert.equal(s.smtp, undefined);
    assert.deepEqual(s.corsOrigins, ['*']);

    const t = settingsFromEnv(
      {
        SMTP_HOST: 'mail.example.com',
        SMTP_SECURE: 'true',
        SMTP_USER: 'u',
        SMTP_PASS: 'p',
        CORS_ORIGINS: 'https://a.example, https://b.example',
        CODE_LIMIT: '2',
      },
      '/srv',
    );
    assert.deepEqual(t.smtp, { host: 'mail.example.com', port: 465, secure: true, user: 'u', pass: 'p' });
    assert.deepEqual(t.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(t.codeLimit, 2);
    assert.throws(() => settingsFromEnv({ SERVICE_PORT: 'eighty' }), /SERVICE_PORT/);
    assert.throws(() => settingsFromEnv({ CODE_LIMIT: '0' }), /CODE_LIMIT/);
  });

  it('checks addresses like the app does', () => {
    assert.ok(EMAIL_PATTERN.test('a@b.c'));
    assert.ok(!EMAIL_PATTERN.test('a@b+c.cn'));
    assert.ok(!EMAIL_PATTERN.test('é@b.cn'));
  });
});

after(async () => {
  await pgBackend.done();
});
