/**
 * The account service's HTTP interface: GET /analytics.ashx, the method chosen
 * by the "method" parameter, every answer a JSON object. The parameters are
 * read from the query (clients send the same values as headers too).
 *
 * Answers: bindmail {"user_id"}; modifymail {"user_id"} for a known id, else
 * {"error"}; forgetpassword {"code"} for a known id, else {"error"}; too many
 * codes for one id → 429; malformed input → 400 with {"error"}. No answer
 * carries a stack trace, and the log carries no parameter values.
 */
import cors from '@fastify/cors';
import { randomBytes, randomInt } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Mailer, ServiceLog } from './mailer';
import type { ServiceSettings } from './settings';
import type { Storage } from './storage';

export const PATH = '/analytics.ashx';

/** The parameter names the app sends, in both the query and the headers. */
export const PARAMETER_NAMES = ['method', 'email', 'phone_id', 'phone_no', 'phone_name', 'user_id', 'lang'] as const;
type Name = (typeof PARAMETER_NAMES)[number];

const MAX_LENGTH: Record<Name, number> = {
  method: 32,
  email: 254,
  phone_id: 128,
  phone_no: 32,
  phone_name: 128,
  user_id: 64,
  lang: 16,
};

/** The app's own check: ASCII word characters, single separators, a dot in the domain. */
export const EMAIL_PATTERN =
  /^[A-Za-z0-9_]+([-+.][A-Za-z0-9_]+)*@[A-Za-z0-9_]+([-.][A-Za-z0-9_]+)*\.[A-Za-z0-9_]+([-.][A-Za-z0-9_]+)*$/;

export interface ServiceDeps {
  settings: Pick<ServiceSettings, 'corsOrigins' | 'codeLimit' | 'codeWindowSeconds'>;
  storage: Storage;
  mailer: Mailer;
  log: ServiceLog;
  now?: () => Date;
}

class BadInput extends Error {}

type Query = Partial<Record<Name, string>>;

function readQuery(raw: unknown): Query {
  if (typeof raw !== 'object' || raw === null) return {};
  const out: Query = {};
  for (const name of PARAMETER_NAMES) {
    const v = (raw as Record<string, unknown>)[name];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new BadInput(`${name} given more than once`);
    if (v.length > MAX_LENGTH[name]) throw new BadInput(`${name} too long`);
    out[name] = v;
  }
  return out;
}

function required(q: Query, name: Name): string {
  const v = q[name];
  if (v === undefined || v === '') throw new BadInput(`${name} missing`);
  return v;
}

function email(q: Query): string {
  const v = required(q, 'email');
  if (!EMAIL_PATTERN.test(v)) throw new BadInput('email malformed');
  return v;
}

/** A six-digit code from the system's cryptographic random source, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** 128 random bits as 32 hex digits. */
export function newUserId(): string {
  return randomBytes(16).toString('hex');
}

export async function buildApp(deps: ServiceDeps): Promise<FastifyInstance> {
  const { storage, mailer, log, settings } = deps;
  const now = deps.now ?? (() => new Date());
  const app = Fastify({
    logger: false,
    // Requests Node cannot even parse (a huge query, a broken request line) still get a JSON answer.
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return;
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({ error: tooLarge ? 'request too large' : 'bad request' });
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    },
  });

  const anyOrigin = settings.corsOrigins.includes('*');
  await app.register(cors, {
    origin: anyOrigin ? '*' : settings.corsOrigins,
    methods: ['GET'],
    allowedHeaders: [...PARAMETER_NAMES],
    maxAge: 600,
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler((error: { statusCode?: number; name?: string }, _req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`request failed: ${error.name ?? 'error'}`);
    return reply.code(status).send({ error: status === 500 ? 'internal error' : 'bad request' });
  });
  app.addHook('onResponse', async (req, reply) => {
    // The path only: the query holds addresses and ids.
    log(`${req.method} ${req.routeOptions.url ?? 'unknown'} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.get(PATH, async (req, reply) => {
    let q: Query;
    try {
      q = readQuery(req.query);
      switch (q.method) {
        case 'bindmail': {
          const binding = {
            userId: newUserId(),
            email: email(q),
            phoneId: q.phone_id ?? '',
            phoneNo: q.phone_no ?? '',
            phoneName: q.phone_name ?? '',
          };
          await storage.addBinding(binding, now());
          return { user_id: binding.userId };
        }
        case 'modifymail': {
          const address = email(q);
          const userId = required(q, 'user_id');
          if (!(await storage.changeEmail(userId, address, now()))) return { error: 'unknown user_id' };
          return { user_id: userId };
        }
        case 'forgetpassword': {
          const userId = required(q, 'user_id');
          const to = await storage.emailOf(userId);
          if (to === undefined) return { error: 'unknown user_id' };
          const allowed = await storage.takeCodeSlot(
            userId,
            now(),
            settings.codeWindowSeconds * 1000,
            settings.codeLimit,
          );
          if (!allowed)
            return reply
              .code(429)
              .header('Retry-After', String(settings.codeWindowSeconds))
              .send({ error: 'too many requests' });
          const code = newCode();
          try {
            await mailer.sendCode(to, code);
          } catch (e) {
            log(`mail could not be sent: ${e instanceof Error ? e.name : 'error'}`);
            return reply.code(502).send({ error: 'mail not sent' });
          }
          return { code };
        }
        default:
          throw new BadInput(q.method === undefined ? 'method missing' : 'unknown method');
      }
    } catch (e) {
      if (e instanceof BadInput) return reply.code(400).send({ error: e.message });
      throw e;
    }
  });

  return app;
}
