/**
 * The account requests against a real HTTP server on loopback: what goes on
 * the wire, how each kind of answer turns out, and what the user is told of
 * each failure.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setLogSink } from '../../src/core/logger';
import {
  acceptedServiceUrl,
  getChangeEmail,
  getRecoverPassword,
  getScienceArticle,
  REQUEST_TIMEOUT_MS,
  requestUrl,
  showFailure,
  TEXT_REQUEST_FAILED,
  TEXT_SERVER_FAILED,
  type AccountResult,
} from '../../src/account/account_requests';
import { localCache } from '../../src/DTools/local_cache';
import { _UserEmailPageState } from '../../src/FirstPage/C/user_email_controller';
import { UserEmail, UserIdeNumber } from '../../src/FirstPage/M/usercontent_model';
import { BindEmailMode } from '../../src/FirstPage/M/screen_modes';
import type { HttpPort } from '../../src/platform';
import { webServiceUrl } from '../../src/platform/web/service_endpoint';
import { installTestPlatform, type TestPlatform } from '../platform';
import { nodeHttp } from '../platform/node_http';

interface Seen {
  query: [string, string][];
  headers: Record<string, string | string[] | undefined>;
  rawHeaderNames: string[];
}

type Reply = { status: number; body?: string; type?: string } | 'hang';

class TestServer {
  seen: Seen[] = [];
  reply: Reply = { status: 200, body: '{}' };
  private hanging: http.ServerResponse[] = [];
  private arrived: (() => void)[] = [];
  private constructor(readonly server: http.Server) {}

  static async start() {
    const s = new TestServer(http.createServer((req, res) => s.handle(req, res)));
    await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
    return s;
  }

  get url() {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/analytics.ashx`;
  }

  /** Resolves when the next request has arrived. */
  nextRequest() {
    return new Promise<void>((r) => this.arrived.push(r));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const u = new URL(req.url ?? '/', 'http://x');
    const names: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i]!.toLowerCase());
    this.seen.push({ query: [...u.searchParams.entries()], headers: req.headers, rawHeaderNames: names });
    this.arrived.splice(0).forEach((r) => r());
    if (this.reply === 'hang') {
      this.hanging.push(res);
      return;
    }
    res.writeHead(this.reply.status, { 'Content-Type': this.reply.type ?? 'application/json' });
    res.end(this.reply.body ?? '');
  }

  async close() {
    this.hanging.forEach((r) => r.destroy());
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

let server: TestServer;
let env: TestPlatform;
let logLines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

function install(options: { platformName?: 'ios' | 'android' | 'web'; serviceUrl?: string; http?: HttpPort } = {}) {
  env?.dispose();
  env = installTestPlatform({ serviceUrl: server.url, ...options });
}

beforeEach(() => {
  server.seen = [];
  server.reply = { status: 200, body: '{}' };
  install();
  logLines = [];
  restoreSink = setLogSink((_level, line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
  env.dispose();
});

const names = (q: [string, string][]) => q.map(([k]) => k);

describe('what the requests send', () => {
  it('bindmail: the five parameters in order as query and headers, with the phone identity on a phone', async () => {
    install({ platformName: 'ios' });
    env.deviceIdentity.identity = { phoneName: 'iPhone12,1', phoneId: 'ABCD-1234' };
    server.reply = { status: 200, body: '{"user_id":"u-1","other":7}' };

    expect(await getScienceArticle('me.you@example.com')).toEqual({ kind: 'ok', answer: { user_id: 'u-1' } });

    const [seen] = server.seen;
    expect(seen!.query).toEqual([
      ['method', 'bindmail'],
      ['email', 'me.you@example.com'],
      ['phone_id', 'ABCD-1234'],
      ['phone_no', ''],
      ['phone_name', 'iPhone12,1'],
    ]);
    const sent = seen!.rawHeaderNames.filter((n) => names(seen!.query).includes(n));
    expect(sent).toEqual(['method', 'email', 'phone_id', 'phone_no', 'phone_name']);
    expect(seen!.headers).toMatchObject({
      method: 'bindmail',
      email: 'me.you@example.com',
      phone_id: 'ABCD-1234',
      phone_no: '',
      phone_name: 'iPhone12,1',
    });
    expect(env.feedback.events).toEqual([]);
  });

  it('bindmail in a browser sends empty identity texts without asking the device', async () => {
    env.deviceIdentity.identity = { phoneName: 'should not be read', phoneId: 'x' };
    await getScienceArticle('a@b.cn');
    expect(server.seen[0]!.query.slice(2)).toEqual([
      ['phone_id', ''],
      ['phone_no', ''],
      ['phone_name', ''],
    ]);
    expect(env.deviceIdentity.reads).toBe(0);
  });

  it('modifymail and forgetpassword send the stored user id; forgetpassword an empty "lang"', async () => {
    localCache.set(UserIdeNumber, 'id-42');
    server.reply = { status: 200, body: '{"user_id":"id-42"}' };
    expect(await getChangeEmail('new@b.cn')).toEqual({ kind: 'ok', answer: { user_id: 'id-42' } });
    server.reply = { status: 200, body: '{"status":"sent"}' };
    expect(await getRecoverPassword()).toEqual({ kind: 'ok', answer: { status: 'sent' } });

    expect(server.seen.map((s) => s.query)).toEqual([
      [
        ['method', 'modifymail'],
        ['email', 'new@b.cn'],
        ['user_id', 'id-42'],
      ],
      [
        ['method', 'forgetpassword'],
        ['user_id', 'id-42'],
        ['lang', ''],
      ],
    ]);
    expect(server.seen[1]!.headers).toMatchObject({ method: 'forgetpassword', user_id: 'id-42', lang: '' });
  });

  it('percent-encodes a header value a header cannot carry, and keeps it exact in the query', async () => {
    install({ platformName: 'android' });
    env.deviceIdentity.identity = { phoneName: '小米 14\r\nX-Evil: 1', phoneId: 'a1' };
    await getScienceArticle('a@b.cn');
    const [seen] = server.seen;
    expect(seen!.query[4]).toEqual(['phone_name', '小米 14\r\nX-Evil: 1']);
    expect(seen!.headers.phone_name).toBe(encodeURIComponent('小米 14\r\nX-Evil: 1'));
    expect(seen!.headers['x-evil']).toBeUndefined();
  });

  it('builds the query after an endpoint that already has one', () => {
    const params = [
      ['method', 'bindmail'],
      ['email', 'a+b@c.cn'],
    ] as const;
    expect(requestUrl('https://h/analytics.ashx', params)).toBe(
      'https://h/analytics.ashx?method=bindmail&email=a%2Bb%40c.cn',
    );
    expect(requestUrl('https://h/analytics.ashx?v=2', params)).toBe(
      'https://h/analytics.ashx?v=2&method=bindmail&email=a%2Bb%40c.cn',
    );
  });
});

describe('how answers turn out', () => {
  const serverFailed = [{ kind: 'dismiss' }, { kind: 'info', text: TEXT_SERVER_FAILED }];
  const requestFailed = [{ kind: 'info', text: TEXT_REQUEST_FAILED }];

  /** What the request yielded, with nothing shown; then what the screen state tells the user of a failure. */
  async function outcome(result: AccountResult<unknown>): Promise<[AccountResult<unknown>, unknown[]]> {
    expect(env.feedback.events).toEqual([]);
    if (result.kind !== 'ok') await showFailure(result);
    return [result, env.feedback.events];
  }

  it.each<[string, Reply, AccountResult<unknown>, unknown[]]>([
    [
      'a 200 JSON answer served as plain text',
      { status: 200, body: '{"user_id":"u"}', type: 'text/plain' },
      { kind: 'ok', answer: { user_id: 'u' } },
      [],
    ],
    ['a 200 answer without the key', { status: 200, body: '{"error":"unknown"}' }, { kind: 'ok', answer: {} }, []],
    ['201', { status: 201, body: '{"user_id":"u"}' }, { kind: 'status', status: 201 }, requestFailed],
    ['204', { status: 204 }, { kind: 'status', status: 204 }, requestFailed],
    ['404', { status: 404, body: '{"user_id":"u"}' }, { kind: 'status', status: 404 }, serverFailed],
    ['429', { status: 429, body: '{}' }, { kind: 'status', status: 429 }, serverFailed],
    ['500', { status: 500, body: 'oops' }, { kind: 'status', status: 500 }, serverFailed],
    [
      'a 200 body that is not JSON',
      { status: 200, body: '<html>ok</html>', type: 'text/html' },
      { kind: 'badAnswer' },
      serverFailed,
    ],
    ['a 200 JSON array', { status: 200, body: '[{"user_id":"u"}]' }, { kind: 'badAnswer' }, serverFailed],
    ['a 200 JSON text', { status: 200, body: '"u"' }, { kind: 'badAnswer' }, serverFailed],
    ['a 200 null', { status: 200, body: 'null' }, { kind: 'badAnswer' }, serverFailed],
    ['a number where the id should be', { status: 200, body: '{"user_id":5}' }, { kind: 'badAnswer' }, serverFailed],
    ['null where the id should be', { status: 200, body: '{"user_id":null}' }, { kind: 'badAnswer' }, serverFailed],
  ])('bindmail with %s', async (_label, reply, result, events) => {
    server.reply = reply;
    expect(await outcome(await getScienceArticle('a@b.cn'))).toEqual([result, events]);
    expect(localCache.get(UserEmail)).toBeUndefined();
    expect(localCache.get(UserIdeNumber)).toBeUndefined();
  });

  it.each([
    ['without a status', '{"user_id":"u"}'],
    ['that names an unknown id', '{"error":"unknown user_id"}'],
    ['with another status', '{"status":"queued"}'],
    ['with a numeric status', '{"status":1}'],
    ['with a code, as services before the grants answered', '{"code":"123456"}'],
  ])('forgetpassword: a 200 answer %s is a bad answer', async (_label, body) => {
    server.reply = { status: 200, body };
    expect(await outcome(await getRecoverPassword())).toEqual([{ kind: 'badAnswer' }, serverFailed]);
  });

  it('an unreachable service fails every request with the server toast', async () => {
    const closed = await TestServer.start();
    const url = closed.url;
    await closed.close();
    install({ serviceUrl: url });
    for (const result of [
      await getScienceArticle('a@b.cn'),
      await getChangeEmail('a@b.cn'),
      await getRecoverPassword(),
    ]) {
      expect(result).toEqual({ kind: 'transport' });
    }
  });

  it('a service that never answers fails after the time-out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.reply = 'hang';
      await env.feedback.showBusy('请稍后...', { blocking: true });
      const arrived = server.nextRequest();
      const pending = getScienceArticle('a@b.cn');
      await arrived;
      jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      await new Promise((r) => setImmediate(r));
      expect(env.feedback.busy).toBeDefined();
      jest.advanceTimersByTime(1);
      const result = await pending;
      expect(result).toEqual({ kind: 'transport' });
      // The screen state's toast ends the busy overlay.
      if (result.kind !== 'ok') await showFailure(result);
      expect(env.feedback.texts()).toEqual([TEXT_SERVER_FAILED]);
      expect(env.feedback.busy).toBeUndefined();
      expect(logLines.join('\n')).toMatch(/timed out/);
    } finally {
      jest.useRealTimers();
    }
  });

  it('diagnostics carry no parameter value and no body', async () => {
    localCache.set(UserIdeNumber, 'secret-user-id');
    server.reply = { status: 200, body: '{"status":"sent","user_id":"secret-user-id"}' };
    await getScienceArticle('private@person.cn');
    await getRecoverPassword();
    server.reply = { status: 500, body: 'private@person.cn' };
    await getChangeEmail('private@person.cn');
    const log = logLines.join('\n');
    expect(logLines.length).toBeGreaterThan(0);
    expect(log).not.toMatch(/private|person|secret-user-id/);
  });
});

describe('the service endpoint', () => {
  it.each([
    ['https://accounts.example.com/analytics.ashx', true],
    ['https://accounts.example.com:8443/analytics.ashx', true],
    ['http://127.0.0.1:8082/analytics.ashx', true],
    ['http://127.8.9.10/analytics.ashx', true],
    ['http://localhost:8082/analytics.ashx', true],
    ['http://[::1]:8082/analytics.ashx', true],
    ['http://accounts.example.com/analytics.ashx', false],
    ['http://10.0.0.2/analytics.ashx', false],
    ['http://127.0.0.1.example.com/analytics.ashx', false],
    ['http://localhost.example.com/analytics.ashx', false],
    ['http://user@127.0.0.1/analytics.ashx', false],
    ['ftp://127.0.0.1/analytics.ashx', false],
    ['accounts.example.com/analytics.ashx', false],
    ['', false],
  ])('%s is accepted: %s', (url, ok) => {
    expect(acceptedServiceUrl(url) !== undefined).toBe(ok);
  });

  // In the browser: the page's own origin unless the build names another; the same rule then holds.
  it.each<[string, string | undefined, string, boolean]>([
    ['http://localhost:8081/', undefined, 'http://localhost:8081/analytics.ashx', true],
    ['http://127.0.0.1:8081/deep/page?x=1#y', undefined, 'http://127.0.0.1:8081/analytics.ashx', true],
    ['http://[::1]:8081/', undefined, 'http://[::1]:8081/analytics.ashx', true],
    ['https://vault.example.com/', undefined, 'https://vault.example.com/analytics.ashx', true],
    ['http://vault.lan:8081/', undefined, 'http://vault.lan:8081/analytics.ashx', false],
    [
      'https://vault.example.com/',
      '/accounts/analytics.ashx',
      'https://vault.example.com/accounts/analytics.ashx',
      true,
    ],
    [
      'http://localhost:8081/',
      'https://accounts.example.com/analytics.ashx',
      'https://accounts.example.com/analytics.ashx',
      true,
    ],
    [
      'https://vault.example.com/',
      'http://accounts.example.com/analytics.ashx',
      'http://accounts.example.com/analytics.ashx',
      false,
    ],
    [
      'https://vault.example.com/',
      '//accounts.example.com/analytics.ashx',
      '//accounts.example.com/analytics.ashx',
      false,
    ],
    ['https://vault.example.com/', 'not an address', 'not an address', false],
  ])('a page at %s built with %s calls %s (accepted: %s)', (page, configured, endpoint, ok) => {
    const url = webServiceUrl(page, configured);
    expect(url).toBe(endpoint);
    expect(acceptedServiceUrl(url) !== undefined).toBe(ok);
  });

  it.each([
    ['plain HTTP to another host', 'http://accounts.example.com/analytics.ashx'],
    ['no endpoint at all', undefined],
  ])('with %s nothing is sent and the server toast shows', async (_label, url) => {
    const calls: string[] = [];
    const spy: HttpPort = { get: (u, o) => (calls.push(u), nodeHttp.get(u, o)) };
    install({ serviceUrl: url, http: spy });
    env.accountService.url = url;
    const result = await getScienceArticle('a@b.cn');
    expect(result).toEqual({ kind: 'endpoint' });
    expect(calls).toEqual([]);
    if (result.kind !== 'ok') await showFailure(result);
    expect(env.feedback.texts()).toEqual([TEXT_SERVER_FAILED]);
    expect(logLines.join('\n')).toMatch(/endpoint/);
  });
});

describe('the bind screen state over real HTTP', () => {
  it('keeps the identity it sent on Android and stores the pair from the answer', async () => {
    install({ platformName: 'android' });
    env.deviceIdentity.identity = { phoneName: 'Pixel 8', phoneId: '9774d56d682e549c' };
    server.reply = { status: 200, body: '{"user_id":"bound-1"}', type: 'text/plain; charset=utf-8' };
    const went: string[] = [];
    const state = new _UserEmailPageState(BindEmailMode.fromVault, {
      openHomeAlone: () => went.push('home'),
      close: () => went.push('close'),
      closeKeyboard: () => {},
    });
    await state.onConfirm('owner@example.com');
    expect([state.deviceModelName, state.deviceIdentifier]).toEqual(['Pixel 8', '9774d56d682e549c']);
    expect([localCache.get(UserEmail), localCache.get(UserIdeNumber)]).toEqual(['owner@example.com', 'bound-1']);
    expect(went).toEqual(['home']);
    expect(env.feedback.texts()).toEqual(['设置成功']);
    expect(server.seen[0]!.query.slice(2)).toEqual([
      ['phone_id', '9774d56d682e549c'],
      ['phone_no', ''],
      ['phone_name', 'Pixel 8'],
    ]);
  });
});
