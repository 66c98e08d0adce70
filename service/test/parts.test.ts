/**
 * The service's parts that need no database server: settings, the keys limits
 * count under, the masked address, mail over SMTP, and the modes of the files
 * and folders it keeps.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { EMAIL_PATTERN } from '../src/app';
import { startService } from '../src/index';
import { clientKey, emailKey } from '../src/limits';
import { changeNoticeMail, codeMail, createMailer, maskEmail } from '../src/mailer';
import { settingsFromEnv } from '../src/settings';
import { smtpRelay } from './harness';
import { readOutbox } from './outbox';

const folder = mkdtempSync(join(tmpdir(), 'service-parts-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('service settings', () => {
  it('reads defaults: loopback, SQLite in service/.data, no foreign origin, the documented limits and deadlines', () => {
    const s = settingsFromEnv({}, '/srv');
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8091);
    assert.equal(s.dataDir, '/srv/service/.data');
    assert.equal(s.outboxDir, '/srv/service/.data/outbox');
    assert.equal(s.smtp, undefined);
    assert.deepEqual(s.corsOrigins, []);
    assert.equal(s.trustProxy, undefined);
    assert.deepEqual(s.limits, {
      code_per_user: { limit: 5, windowSeconds: 3600 },
      code_per_email: { limit: 5, windowSeconds: 3600 },
      code_per_email_day: { limit: 10, windowSeconds: 86400 },
      mail_per_service: { limit: 2000, windowSeconds: 3600 },
      bind_per_email: { limit: 5, windowSeconds: 3600 },
      bind_per_client: { limit: 20, windowSeconds: 3600 },
      guess_per_client: { limit: 20, windowSeconds: 3600 },
      change_per_user: { limit: 3, windowSeconds: 86400 },
    });
    assert.deepEqual([s.requestTimeoutMs, s.storageTimeoutMs, s.mailTimeoutMs], [8000, 3000, 6000]);
    assert.equal(s.outboxKeepHours, 24);
    assert.deepEqual([s.codeSecret, s.grantKey], [undefined, undefined]);
  });

  it('takes the origins a caller serves the web build on, unless CORS_ORIGINS says otherwise', () => {
    const beside = { corsOrigins: ['http://localhost:8081'] };
    assert.deepEqual(settingsFromEnv({}, '/srv', beside).corsOrigins, ['http://localhost:8081']);
    assert.deepEqual(settingsFromEnv({ CORS_ORIGINS: 'https://a.example' }, '/srv', beside).corsOrigins, [
      'https://a.example',
    ]);
    assert.deepEqual(settingsFromEnv({ CORS_ORIGINS: ' https://a.example/ , * ' }).corsOrigins, [
      'https://a.example',
      '*',
    ]);
  });

  it('reads SMTP, proxies, limits and deadlines from the environment', () => {
    const t = settingsFromEnv(
      {
        SMTP_HOST: 'mail.example.com',
        SMTP_SECURE: 'true',
        SMTP_USER: 'u',
        SMTP_PASS: 'p',
        TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
        CODE_LIMIT: '2',
        EMAIL_CODE_LIMIT: '7',
        EMAIL_CODE_DAY_LIMIT: '8',
        SERVICE_MAIL_LIMIT: '300',
        OUTBOX_KEEP_HOURS: '2',
        CODE_WINDOW_SECONDS: '60',
        EMAIL_BIND_LIMIT: '4',
        CLIENT_BIND_LIMIT: '40',
        BIND_WINDOW_SECONDS: '120',
        CLIENT_GUESS_LIMIT: '9',
        GUESS_WINDOW_SECONDS: '30',
        CHANGE_LIMIT: '1',
        CHANGE_WINDOW_SECONDS: '600',
        REQUEST_TIMEOUT_MS: '5000',
        STORAGE_TIMEOUT_MS: '1000',
        MAIL_TIMEOUT_MS: '4000',
      },
      '/srv',
    );
    assert.deepEqual(t.smtp, { host: 'mail.example.com', port: 465, secure: true, user: 'u', pass: 'p' });
    assert.equal(t.trustProxy, '10.0.0.0/8,127.0.0.1');
    assert.deepEqual(t.limits, {
      code_per_user: { limit: 2, windowSeconds: 60 },
      code_per_email: { limit: 7, windowSeconds: 60 },
      code_per_email_day: { limit: 8, windowSeconds: 86400 },
      mail_per_service: { limit: 300, windowSeconds: 3600 },
      bind_per_email: { limit: 4, windowSeconds: 120 },
      bind_per_client: { limit: 40, windowSeconds: 120 },
      guess_per_client: { limit: 9, windowSeconds: 30 },
      change_per_user: { limit: 1, windowSeconds: 600 },
    });
    assert.deepEqual([t.requestTimeoutMs, t.storageTimeoutMs, t.mailTimeoutMs], [5000, 1000, 4000]);
    assert.equal(t.outboxKeepHours, 2);
  });

  it('names a malformed setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ SERVICE_PORT: 'eighty' }, /SERVICE_PORT/],
      [{ CODE_LIMIT: '0' }, /CODE_LIMIT/],
      [{ EMAIL_BIND_LIMIT: '2.5' }, /EMAIL_BIND_LIMIT/],
      [{ CHANGE_WINDOW_SECONDS: '-1' }, /CHANGE_WINDOW_SECONDS/],
      [{ STORAGE_TIMEOUT_MS: 'soon' }, /STORAGE_TIMEOUT_MS/],
      [{ CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS/],
      [{ CORS_ORIGINS: 'https://a.example/app' }, /CORS_ORIGINS/],
      [{ CORS_ORIGINS: 'ftp://a.example' }, /CORS_ORIGINS/],
      [{ SERVICE_MAIL_LIMIT: '0' }, /SERVICE_MAIL_LIMIT/],
      [{ OUTBOX_KEEP_HOURS: 'a day' }, /OUTBOX_KEEP_HOURS/],
      [{ CODE_SECRET: 'too-short-secret' }, /^Error: CODE_SECRET must be at least 32 characters$/],
      [{ GRANT_KEY: 'ab'.repeat(31) + 'zz' }, /^Error: GRANT_KEY must be 64 hex digits/],
    ];
    for (const [env, message] of cases) assert.throws(() => settingsFromEnv(env), message, JSON.stringify(env));
  });
});

describe('what limits count under', () => {
  it('one key per mailbox: case and a +tag do not make a new address', () => {
    const cases: [string, string][] = [
      ['Owner@Example.COM', 'owner@example.com'],
      ['owner+vault@example.com', 'owner@example.com'],
      ['owner+a+b@example.com', 'owner@example.com'],
      ['first.last@example.com', 'first.last@example.com'],
    ];
    for (const [address, key] of cases) assert.equal(emailKey(address), key, address);
  });

  it('one key per client: an IPv4 address, or the /64 of an IPv6 one', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ];
    for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
  });

  it('checks addresses like the app does', () => {
    assert.ok(EMAIL_PATTERN.test('a@b.c'));
    assert.ok(!EMAIL_PATTERN.test('a@b+c.cn'));
    assert.ok(!EMAIL_PATTERN.test('é@b.cn'));
  });
});

describe('mail', () => {
  it('masks the new address in the notice to the old one, and puts no code in it', () => {
    const cases: [string, string][] = [
      ['alice@example.com', 'a***@example.com'],
      ['b@x.cn', 'b***@x.cn'],
      ['Zed.Long+tag@sub.example.org', 'Z***@sub.example.org'],
    ];
    for (const [address, masked] of cases) assert.equal(maskEmail(address), masked);
    const notice = changeNoticeMail('old@example.com', 'alice@example.com', new Date('2026-05-06T07:08:09Z'));
    assert.equal(notice.to, 'old@example.com');
    assert.ok(notice.text.includes('a***@example.com'));
    assert.ok(!notice.text.includes('alice'));
    assert.ok(notice.text.includes('2026-05-06 07:08:09 UTC'));
  });

  it('sends through the configured SMTP server to the given address only', async () => {
    const relay = await smtpRelay();
    const mailer = createMailer(
      settingsFromEnv(
        { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(relay.port), MAIL_FROM: 'vault@example.com' },
        folder,
      ),
      () => {},
    );
    try {
      await mailer.send(codeMail('owner@example.com', '004711'), new AbortController().signal);
      assert.equal(relay.delivered.length, 1);
      assert.equal(relay.delivered[0]!.to, 'owner@example.com');
      assert.match(relay.delivered[0]!.data, /004711/);
    } finally {
      mailer.close();
      await relay.close();
    }
  });

  it('writes no .eml when the hand-over is aborted, and leaves no partial file', async () => {
    const outbox = join(folder, 'aborted-outbox');
    const mailer = createMailer(settingsFromEnv({ SERVICE_OUTBOX_DIR: outbox }, folder), () => {});
    const stop = new AbortController();
    stop.abort(new Error('deadline'));
    await assert.rejects(mailer.send(codeMail('a@b.cn', '123456'), stop.signal));
    assert.deepEqual(readdirSync(outbox), []);
    await mailer.send(codeMail('a@b.cn', '654321'), new AbortController().signal);
    assert.deepEqual(
      readOutbox(outbox).map((m) => m.code),
      ['654321'],
    );
  });
});

describe('a database of an earlier version', () => {
  it('keeps its bindings and serves them', async () => {
    const dataDir = join(folder, 'earlier');
    mkdirSync(dataDir);
    const old = new Database(join(dataDir, 'accounts.db'));
    old.exec(`
      CREATE TABLE binding (user_id TEXT PRIMARY KEY, email TEXT NOT NULL, phone_id TEXT NOT NULL,
        phone_no TEXT NOT NULL, phone_name TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE code_request (user_id TEXT NOT NULL REFERENCES binding(user_id), requested_at INTEGER NOT NULL);
      INSERT INTO binding VALUES ('${'a'.repeat(32)}', 'kept@x.cn', '', '', '', 1, 1);
      INSERT INTO code_request VALUES ('${'a'.repeat(32)}', 1);
    `);
    old.close();
    const service = await startService(
      { ...settingsFromEnv({ SERVICE_DATA_DIR: dataDir }, folder), port: 0 },
      () => {},
    );
    try {
      const res = await fetch(`${service.url}?method=forgetpassword&user_id=${'a'.repeat(32)}&lang=`);
      assert.equal(res.status, 200);
      const [mail] = readOutbox(join(dataDir, 'outbox'));
      const verify = `${service.url}?method=verifycode&user_id=${'a'.repeat(32)}&nonce=${'n'.repeat(22)}&code=`;
      const granted = (await (await fetch(verify + mail!.code)).json()) as { grant?: string };
      assert.equal(typeof granted.grant, 'string');
      const moved = await fetch(`${service.url}?method=modifymail&email=new%40x.cn&user_id=${'a'.repeat(32)}`);
      assert.equal(moved.status, 200);
      assert.equal(await service.storage.emailOf('a'.repeat(32)), 'new@x.cn');
    } finally {
      await service.close();
    }
  });
});

describe('files the service keeps', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('makes the data and outbox folders 0700 and the database and mails 0600, tightening looser ones', async () => {
    const cases: [string, boolean][] = [
      ['a fresh folder', false],
      ['folders and a database left readable by an earlier version', true],
    ];
    for (const [label, loose] of cases) {
      const dataDir = join(folder, `data-${loose}`);
      const outboxDir = join(dataDir, 'outbox');
      if (loose) {
        mkdirSync(outboxDir, { recursive: true, mode: 0o755 });
        chmodSync(dataDir, 0o755);
        chmodSync(outboxDir, 0o755);
        writeFileSync(join(dataDir, 'accounts.db'), '', { mode: 0o644 });
        chmodSync(join(dataDir, 'accounts.db'), 0o644);
      }
      const service = await startService(
        { ...settingsFromEnv({ SERVICE_DATA_DIR: dataDir }, folder), port: 0, corsOrigins: [] },
        () => {},
      );
      try {
        const bind = await fetch(`${service.url}?method=bindmail&email=m%40x.cn&phone_id=&phone_no=&phone_name=`);
        const { user_id } = (await bind.json()) as { user_id: string };
        assert.equal((await fetch(`${service.url}?method=forgetpassword&user_id=${user_id}&lang=`)).status, 200);
        assert.equal(mode(dataDir), 0o700, `${label}: data folder`);
        assert.equal(mode(outboxDir), 0o700, `${label}: outbox`);
        for (const name of readdirSync(dataDir).filter((n) => n.startsWith('accounts.db'))) {
          assert.equal(mode(join(dataDir, name)), 0o600, `${label}: ${name}`);
        }
        assert.ok(readdirSync(dataDir).includes('accounts.db-wal'), 'the WAL file was looked at');
        const mails = readdirSync(outboxDir);
        assert.deepEqual(mails.map((m) => m.slice(-4)).sort(), ['.eml', '.txt']);
        for (const m of mails) assert.equal(mode(join(outboxDir, m)), 0o600, `${label}: ${m}`);
        for (const secret of ['code_secret', 'grant_key']) {
          assert.equal(mode(join(dataDir, secret)), 0o600, `${label}: ${secret}`);
        }
      } finally {
        await service.close();
      }
    }
  });

  it('makes its secrets once and keeps them; GRANT_KEY and CODE_SECRET take their place', async () => {
    const dataDir = join(folder, 'secrets');
    const key = async (env: Record<string, string> = {}) => {
      const service = await startService(
        { ...settingsFromEnv({ SERVICE_DATA_DIR: dataDir, ...env }, folder), port: 0 },
        () => {},
      );
      await service.close();
      return service.grantPublicKey;
    };
    const first = await key();
    assert.match(first, /^[0-9a-f]{64}$/);
    assert.equal(await key(), first);
    const given = await key({ GRANT_KEY: '11'.repeat(32), CODE_SECRET: 's'.repeat(32) });
    assert.notEqual(given, first);
    assert.equal(given, await key({ GRANT_KEY: '11'.repeat(32) }));
    assert.match(readFileSync(join(dataDir, 'code_secret'), 'utf8'), /^[0-9a-f]{64}$/);
  });

  it('leaves a shared folder such as /tmp as it is', async () => {
    const shared = join(folder, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    createMailer(settingsFromEnv({ SERVICE_OUTBOX_DIR: shared }, folder), () => {}).close();
    assert.equal(statSync(shared).mode & 0o7777, 0o1777);
  });
});
