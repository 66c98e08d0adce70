/**
 * The account service's settings, read from the environment. Every setting has
 * a default that suits a developer machine: SQLite in service/.data, mail
 * written to an outbox folder, listening on loopback only.
 */
import { resolve } from 'node:path';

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
  mailFrom: string;
  /** Origins allowed to call from a browser; ['*'] allows any (no credentials are ever sent). */
  corsOrigins: string[];
  /** At most this many recovery codes per user id within the window. */
  codeLimit: number;
  codeWindowSeconds: number;
}

export const DEFAULT_PORT = 8082;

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

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

/** Reads the settings; throws with the setting's name when one is malformed. */
export function settingsFromEnv(env: Env = process.env, base = process.cwd()): ServiceSettings {
  const dataDir = resolve(base, text(env, 'SERVICE_DATA_DIR') ?? 'service/.data');
  const smtpHost = text(env, 'SMTP_HOST');
  const secure = flag(env, 'SMTP_SECURE');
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
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vault <no-reply@localhost>',
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '*')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    codeLimit: wholeNumber(env, 'CODE_LIMIT', 5, 1, 1_000_000),
    codeWindowSeconds: wholeNumber(env, 'CODE_WINDOW_SECONDS', 3600, 1, 31 * 24 * 3600),
  };
}
