/**
 * The account service's settings, read from the environment. Every setting has
 * a default that suits a developer machine: SQLite in service/.data, mail
 * written to an outbox folder, listening on loopback only, no browser origin
 * allowed but the service's own.
 */
import { resolve } from 'node:path';

import type { Limits } from './limits';
import { SERVICE_PORT } from './ports';

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS is used when the server offers it. */
  secure: boolean;
  user?: string;
  pass?: string;
}

export interface ServiceSettings {
  host: string;
  port: number;
  /** Folder for the SQLite database (and the default outbox). */
  dataDir: string;
  /** PostgreSQL connection string; when set, bindings live there instead of SQLite. */
  databaseUrl?: string;
  /** SMTP server for outgoing mail; when absent, mail goes to `outboxDir`. */
  smtp?: SmtpSettings;
  outboxDir: string;
  /** Hours an outbox file is kept before it is removed (the mails carry recovery codes). */
  outboxKeepHours: number;
  mailFrom: string;
  /**
   * The key recovery codes are stored under (an HMAC of the code, never the
   * code), any text of at least 32 characters; undefined: a random one made on
   * first start into `dataDir` (file `code_secret`). Instances sharing one
   * database must share it.
   */
  codeSecret?: string;
  /**
   * The Ed25519 private key (32 bytes as 64 hex digits) that signs reset
   * grants; undefined: one made on first start into `dataDir` (file
   * `grant_key`). Instances sharing one database must share it, and the app
   * checks grants with its public key, so changing it breaks the recovery of
   * every binding made before.
   */
  grantKey?: string;
  /**
   * Origins of the web pages that may call the service from a browser (such
   * as "http://localhost:8090"). Empty: none but the service's own origin
   * (a page served from the same origin needs no grant). ['*']: any origin.
   * A request a browser sends from any other origin is refused with 403.
   */
  corsOrigins: string[];
  /**
   * Reverse proxies whose X-Forwarded-For names the client (addresses or
   * CIDR ranges, comma-separated, as Fastify's trustProxy takes them);
   * undefined: the connection's own address is the client.
   */
  trustProxy?: string;
  limits: Limits;
  /** The whole time one request may take before its answer. */
  requestTimeoutMs: number;
  /** The longest one storage call may take (and never longer than the request has left). */
  storageTimeoutMs: number;
  /** The longest one mail hand-over may take (and never longer than the request has left). */
  mailTimeoutMs: number;
}

/** `npm run service`'s port, apart from the other servers' (ports.ts). */
export const DEFAULT_PORT = SERVICE_PORT;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

/** A secret setting: undefined when unset, else it must match `shape` (the message never quotes it). */
function secret(env: Env, name: string, shape: RegExp, what: string): string | undefined {
  const raw = text(env, name);
  if (raw !== undefined && !shape.test(raw)) throw new Error(`${name} must be ${what}`);
  return raw;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

function list(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** An origin as a browser sends it: scheme, host and port only. */
function origin(value: string, name: string): string {
  if (value === '*') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must list origins such as https://app.example.com, not "${value}"`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new Error(`${name} must list origins such as https://app.example.com, not "${value}"`);
  }
  return url.origin;
}

const MAX_LIMIT = 1_000_000;
const DAY = 24 * 3600;
const MONTH = 31 * 24 * 3600;

/** What a caller can give instead of the built-in defaults; the environment still overrides them. */
export interface SettingDefaults {
  /** The allowed browser origins when CORS_ORIGINS is unset, e.g. the web build served beside the service. */
  corsOrigins?: string[];
}

/** Reads the settings; throws with the setting's name when one is malformed. */
export function settingsFromEnv(
  env: Env = process.env,
  base = process.cwd(),
  defaults: SettingDefaults = {},
): ServiceSettings {
  const dataDir = resolve(base, text(env, 'SERVICE_DATA_DIR') ?? 'service/.data');
  const smtpHost = text(env, 'SMTP_HOST');
  const secure = flag(env, 'SMTP_SECURE');
  const corsRaw = text(env, 'CORS_ORIGINS');
  const codeWindowSeconds = wholeNumber(env, 'CODE_WINDOW_SECONDS', 3600, 1, MONTH);
  const bindWindowSeconds = wholeNumber(env, 'BIND_WINDOW_SECONDS', 3600, 1, MONTH);
  const requestTimeoutMs = wholeNumber(env, 'REQUEST_TIMEOUT_MS', 8000, 100, 60_000);
  return {
    host: text(env, 'SERVICE_HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'SERVICE_PORT', DEFAULT_PORT, 0, 65535),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: wholeNumber(env, 'SMTP_PORT', secure ? 465 : 587, 1, 65535),
          secure,
          user: text(env, 'SMTP_USER'),
          pass: env.SMTP_PASS,
        }
      : undefined,
    outboxDir: resolve(base, text(env, 'SERVICE_OUTBOX_DIR') ?? resolve(dataDir, 'outbox')),
    outboxKeepHours: wholeNumber(env, 'OUTBOX_KEEP_HOURS', 24, 1, 24 * 365),
    codeSecret: secret(env, 'CODE_SECRET', /^.{32,}$/s, 'at least 32 characters'),
    grantKey: secret(env, 'GRANT_KEY', /^[0-9a-fA-F]{64}$/, '64 hex digits (an Ed25519 private key)'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vault <no-reply@localhost>',
    corsOrigins:
      corsRaw === undefined
        ? (defaults.corsOrigins ?? []).map((o) => origin(o, 'the default origins'))
        : list(corsRaw).map((o) => origin(o, 'CORS_ORIGINS')),
    trustProxy: text(env, 'TRUST_PROXY'),
    limits: {
      code_per_user: { limit: wholeNumber(env, 'CODE_LIMIT', 5, 1, MAX_LIMIT), windowSeconds: codeWindowSeconds },
      code_per_email: {
        limit: wholeNumber(env, 'EMAIL_CODE_LIMIT', 5, 1, MAX_LIMIT),
        windowSeconds: codeWindowSeconds,
      },
      code_per_email_day: { limit: wholeNumber(env, 'EMAIL_CODE_DAY_LIMIT', 10, 1, MAX_LIMIT), windowSeconds: DAY },
      mail_per_service: { limit: wholeNumber(env, 'SERVICE_MAIL_LIMIT', 2000, 1, MAX_LIMIT), windowSeconds: 3600 },
      bind_per_email: {
        limit: wholeNumber(env, 'EMAIL_BIND_LIMIT', 5, 1, MAX_LIMIT),
        windowSeconds: bindWindowSeconds,
      },
      bind_per_client: {
        limit: wholeNumber(env, 'CLIENT_BIND_LIMIT', 20, 1, MAX_LIMIT),
        windowSeconds: bindWindowSeconds,
      },
      guess_per_client: {
        limit: wholeNumber(env, 'CLIENT_GUESS_LIMIT', 20, 1, MAX_LIMIT),
        windowSeconds: wholeNumber(env, 'GUESS_WINDOW_SECONDS', 3600, 1, MONTH),
      },
      change_per_user: {
        limit: wholeNumber(env, 'CHANGE_LIMIT', 3, 1, MAX_LIMIT),
        windowSeconds: wholeNumber(env, 'CHANGE_WINDOW_SECONDS', 24 * 3600, 1, MONTH),
      },
    },
    requestTimeoutMs,
    storageTimeoutMs: wholeNumber(env, 'STORAGE_TIMEOUT_MS', 3000, 10, 60_000),
    mailTimeoutMs: wholeNumber(env, 'MAIL_TIMEOUT_MS', 6000, 10, 60_000),
  };
}
