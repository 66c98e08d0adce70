/**
 * The account service's HTTP interface: GET /analytics.ashx, the method chosen
 * by the "method" parameter, every answer a JSON object.
 *
 * Answers: bindmail {"user_id", "grant_key"}; modifymail {"user_id",
 * "grant_key"} for a known id, else {"error"}; forgetpassword {"status":
 * "sent"} for a known id (the code goes to the mailbox only), else {"error"};
 * verifycode {"grant"} for the right code, {"status": "wrong" | "spent" | "none"}
 * otherwise, {"error"} for an unknown id. Errors,
 * each a JSON {"error"} without details: 400 malformed input, 403 a browser
 * page of an origin not allowed, 405 any method but GET (HEAD included: no
 * request but GET acts), 409 a binding changed meanwhile, 429 a limit reached
 * (with Retry-After), 502 mail not handed over, 503 storage not answering or
 * failing (with Retry-After). Every answer carries Cache-Control: no-store,
 * X-Content-Type-Options: nosniff, a Content-Security-Policy that allows
 * nothing and Referrer-Policy: no-referrer. The log names each request's
 * method and the limit that refused it, never a parameter value.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { Budget } from './deadline';
import { BadInput, PARAMETER_NAMES, readQuery } from './input';
import { clientKey, LIMIT_NAMES, type LimitName } from './limits';
import type { Mailer, ServiceLog } from './mailer';
import {
  bindmail,
  Call,
  ClientGone,
  Conflict,
  errorName,
  forgetpassword,
  MailNotSent,
  modifymail,
  StorageUnavailable,
  TooMany,
  verifycode,
  type MethodDeps,
} from './methods';
import type { Secrets } from './secrets';
import { originPolicy } from './origin';
import type { ServiceSettings } from './settings';
import type { Storage } from './storage';

export { EMAIL_PATTERN, PARAMETER_NAMES } from './input';
export { newCode, newUserId } from './methods';

/** The methods, as the log names them; anything else is logged as "other". */
const METHODS = ['bindmail', 'modifymail', 'forgetpassword', 'verifycode'] as const;

export const PATH = '/analytics.ashx';

/** Seconds a client is asked to wait after the storage failed. */
export const STORAGE_RETRY_AFTER = 5;

/** How often counters of closed windows are removed. */
const PRUNE_EVERY_MS = 10 * 60_000;

export interface ServiceDeps {
  settings: Pick<
    ServiceSettings,
    'corsOrigins' | 'trustProxy' | 'limits' | 'requestTimeoutMs' | 'storageTimeoutMs' | 'mailTimeoutMs'
  >;
  storage: Storage;
  mailer: Mailer;
  log: ServiceLog;
  secrets: Secrets;
  now?: () => Date;
}

const SAFE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Nothing the service answers is a page: no script, frame or resource of any kind.
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

export async function buildApp(deps: ServiceDeps): Promise<FastifyInstance> {
  const { storage, mailer, log, settings } = deps;
  const now = deps.now ?? (() => new Date());
  const methodDeps: MethodDeps = {
    storage,
    mailer,
    log,
    limits: settings.limits,
    storageTimeoutMs: settings.storageTimeoutMs,
    mailTimeoutMs: settings.mailTimeoutMs,
    secrets: deps.secrets,
  };
  /** What the log line of a request names besides its status: the method asked for and the limit that refused it. */
  const logged = new WeakMap<object, { method: string; limit?: string }>();
  let forwardWarned = false;
  const app = Fastify({
    logger: false,
    trustProxy: settings.trustProxy ?? false,
    // HEAD is answered 405 below, not by running the GET handler.
    exposeHeadRoutes: false,
    // Requests Node cannot even parse (a huge query, a broken request line) still get a JSON answer.
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return;
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({ error: tooLarge ? 'request too large' : 'bad request' });
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          Object.entries(SAFE_HEADERS)
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('') +
          `Connection: close\r\n\r\n${body}`,
      );
    },
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(SAFE_HEADERS);
    if (!forwardWarned && settings.trustProxy === undefined && req.headers['x-forwarded-for'] !== undefined) {
      // Behind a proxy that is not trusted every client is the proxy: the limits per client then hold them all.
      forwardWarned = true;
      log(
        'warning: requests carry X-Forwarded-For but no proxy is trusted, so every client counts as the proxy; ' +
          'set TRUST_PROXY to the proxy address',
      );
    }
  });

  const policy = originPolicy(settings.corsOrigins);
  await app.register(cors, {
    origin: policy.cors,
    methods: ['GET'],
    allowedHeaders: [...PARAMETER_NAMES],
    maxAge: 600,
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler((error: unknown, _req, reply) => {
    if (error instanceof BadInput) return reply.code(400).send({ error: error.message });
    if (error instanceof TooMany) {
      return reply
        .code(429)
        .header('Retry-After', String(error.retryAfterSeconds))
        .send({ error: 'too many requests' });
    }
    if (error instanceof StorageUnavailable) {
      log(`storage unavailable: ${error.message}`);
      return reply.code(503).header('Retry-After', String(STORAGE_RETRY_AFTER)).send({ error: 'service unavailable' });
    }
    if (error instanceof MailNotSent) {
      log(`mail not handed over: ${error.message}`);
      return reply.code(502).send({ error: 'mail not sent' });
    }
    if (error instanceof Conflict) return reply.code(409).send({ error: 'changed meanwhile, try again' });
    if (error instanceof ClientGone) return reply.code(503).send({ error: 'gone' });
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ error: 'bad request' });
    log(`request failed: ${errorName(error)}`);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.addHook('onResponse', async (req, reply) => {
    // The path and the method's name only: the query holds addresses, ids and codes.
    const named = logged.get(req);
    const what = named ? ` ${named.method}${named.limit ? ` limit=${named.limit}` : ''}` : '';
    log(
      `${req.method} ${req.routeOptions.url ?? 'unknown'}${what} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  app.route({
    method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: PATH,
    handler: (_req, reply) => reply.code(405).header('Allow', 'GET, OPTIONS').send({ error: 'method not allowed' }),
  });

  app.get(PATH, async (req, reply) => {
    if (!policy.admits(req.headers)) return reply.code(403).send({ error: 'origin not allowed' });
    const raw = (req.query as Record<string, unknown> | undefined)?.method;
    const named = { method: METHODS.find((m) => m === raw) ?? 'other', limit: undefined as string | undefined };
    logged.set(req, named);
    const q = readQuery(req.query);
    const gone = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) gone.abort(new ClientGone());
    });
    const call = new Call(methodDeps, clientKey(req.ip), now(), new Budget(settings.requestTimeoutMs, gone.signal));
    try {
      switch (q.method) {
        case 'bindmail':
          return await bindmail(methodDeps, call, q);
        case 'modifymail':
          return await modifymail(methodDeps, call, q);
        case 'forgetpassword':
          return await forgetpassword(methodDeps, call, q);
        case 'verifycode':
          return await verifycode(methodDeps, call, q);
        default:
          throw new BadInput(q.method === undefined ? 'method missing' : 'unknown method');
      }
    } finally {
      named.limit = call.refused;
    }
  });

  const windows = Object.fromEntries(LIMIT_NAMES.map((n) => [n, settings.limits[n].windowSeconds * 1000])) as Record<
    LimitName,
    number
  >;
  const sweep = () => {
    try {
      mailer.sweep?.(now());
    } catch (e) {
      log(`outbox not swept: ${errorName(e)}`);
    }
  };
  sweep();
  const pruner = setInterval(() => {
    storage
      .prune(now(), windows, settings.storageTimeoutMs)
      .catch((e: unknown) => log(`counters not pruned: ${errorName(e)}`));
    sweep();
  }, PRUNE_EVERY_MS);
  pruner.unref();
  app.addHook('onClose', async () => clearInterval(pruner));

  return app;
}
