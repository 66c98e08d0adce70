/**
 * What the service's tests run it with: an instance on loopback with its
 * settings cut down to test sizes, a scriptable SMTP relay, and a TCP relay
 * that can stop passing bytes on (a database server that hangs).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp, type ServiceDeps } from '../src/app';
import type { Mailer } from '../src/mailer';
import { loadSecrets, type Secrets } from '../src/secrets';
import type { Storage } from '../src/storage';

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
  ms: number;
}

/** Small limits and deadlines, so each is reached in a few requests and a few hundred milliseconds. */
export function testSettings(overrides: Partial<ServiceDeps['settings']> = {}): ServiceDeps['settings'] {
  return {
    corsOrigins: ['http://app.test'],
    // The tests tell clients apart by X-Forwarded-For.
    trustProxy: '127.0.0.1',
    limits: {
      code_per_user: { limit: 3, windowSeconds: 3600 },
      code_per_email: { limit: 4, windowSeconds: 3600 },
      code_per_email_day: { limit: 6, windowSeconds: 24 * 3600 },
      mail_per_service: { limit: 12, windowSeconds: 3600 },
      bind_per_email: { limit: 3, windowSeconds: 3600 },
      bind_per_client: { limit: 6, windowSeconds: 3600 },
      guess_per_client: { limit: 3, windowSeconds: 3600 },
      change_per_user: { limit: 2, windowSeconds: 24 * 3600 },
    },
    requestTimeoutMs: 1500,
    storageTimeoutMs: 400,
    mailTimeoutMs: 700,
    ...overrides,
  };
}

/** The secrets every test instance shares, as the instances of one deployment do. */
export const testSecrets: Secrets = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'service-secrets-'));
  try {
    return loadSecrets({ dataDir: dir });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

export class Instance {
  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly log: string[],
  ) {}

  static async start(
    storage: Storage,
    mailer: Mailer,
    clock: { now: Date },
    settings: ServiceDeps['settings'] = testSettings(),
    secrets: Secrets = testSecrets,
  ) {
    const log: string[] = [];
    const app = await buildApp({ settings, storage, mailer, secrets, log: (l) => log.push(l), now: () => clock.now });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return new Instance(app, `http://127.0.0.1:${port}`, log);
  }

  /** A GET from the client `from` (an address given as X-Forwarded-For). */
  async get(params: Record<string, string> | string, init: RequestInit & { from?: string } = {}): Promise<Answer> {
    const query = typeof params === 'string' ? params : new URLSearchParams(params).toString();
    const headers = new Headers(init.headers);
    headers.set('X-Forwarded-For', init.from ?? '198.51.100.1');
    const t0 = performance.now();
    const res = await fetch(`${this.base}/analytics.ashx?${query}`, { ...init, headers });
    const text = await res.text();
    const ms = performance.now() - t0;
    return {
      status: res.status,
      json: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
      headers: res.headers,
      ms,
    };
  }

  bind(email: string, from?: string) {
    return this.get({ method: 'bindmail', email, phone_id: '', phone_no: '', phone_name: '' }, { from });
  }

  async bound(email: string, from?: string): Promise<string> {
    const a = await this.bind(email, from);
    if (a.status !== 200 || typeof a.json.user_id !== 'string') throw new Error(`bind answered ${a.status}`);
    return a.json.user_id;
  }

  modify(userId: string, email: string, from?: string) {
    return this.get({ method: 'modifymail', email, user_id: userId }, { from });
  }

  forget(userId: string, from?: string) {
    return this.get({ method: 'forgetpassword', user_id: userId, lang: '' }, { from });
  }

  verify(userId: string, code: string, nonce = 'reset-nonce-0123456789', from?: string) {
    return this.get({ method: 'verifycode', user_id: userId, code, nonce }, { from });
  }

  close() {
    return this.app.close();
  }
}

export type RelayMode =
  /** Greets, takes the message and answers at once. */
  | 'ok'
  /** Accepts the connection and never says a word. */
  | 'silent'
  /** Answers everything at once but the end of the message, which it answers after SLOW_RELAY_MS. */
  | 'slow';

/** Longer than the tests' mail time-out (as the 20 s of a real slow relay is longer than the service's). */
export const SLOW_RELAY_MS = 1500;

/**
 * Just enough SMTP to take a message: greeting, EHLO, MAIL, RCPT, DATA, QUIT.
 * A message counts as delivered only once its 250 was written to a connection
 * still open (a relay keeps nothing whose sender hung up before the reply).
 */
export async function smtpRelay(mode: RelayMode = 'ok') {
  const delivered: { to: string; data: string }[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let messageIn = () => {};
  let decided = () => {};
  const firstMessage = new Promise<void>((r) => (messageIn = r));
  const firstDecision = new Promise<void>((r) => (decided = r));
  const relay = {
    mode,
    delivered,
    port: 0,
    close: async () => {},
    /** Resolves once the relay has held the end of a message (in slow mode, not yet answered). */
    waitForData: () => firstMessage,
    /** Resolves once the first message's answer has been given, or found its sender gone. */
    decided: () => firstDecision,
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (relay.mode === 'silent') return;
    let buffer = '';
    let inData = false;
    let to = '';
    let data = '';
    socket.write('220 relay ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            const message = { to, data };
            const accept = () => {
              if (!socket.destroyed && socket.writable) {
                socket.write('250 queued\r\n');
                delivered.push(message);
              }
              decided();
            };
            messageIn();
            if (relay.mode === 'slow') {
              const t = setTimeout(accept, SLOW_RELAY_MS);
              timers.add(t);
            } else accept();
          } else data += line + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 relay\r\n');
        else if (verb === 'RCPT') {
          to = /<(.*)>/.exec(line)?.[1] ?? '';
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  relay.port = (server.address() as AddressInfo).port;
  relay.close = () =>
    new Promise<void>((r) => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return relay;
}

/**
 * Passes TCP connections on to `target`; `freeze()` stops passing bytes in
 * either direction (as a server that stopped answering, connections still
 * open) and `thaw()` passes on what was held back and carries on.
 */
export async function tcpRelay(target: { host: string; port: number }) {
  let frozen = false;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const pass = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => {
      if (frozen) held.push(() => to.writable && to.write(chunk));
      else if (to.writable) to.write(chunk);
    });
    from.on('close', () => to.destroy());
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    pass(client, upstream);
    pass(upstream, client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const f of held.splice(0)) f();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
