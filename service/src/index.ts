/**
 * Starts the account service with its storage and mailer: on its own port
 * (`startService`: main.ts, journeys, the benchmark) or on another server's
 * (`mountService`: `npm run web`, beside the web app).
 *
 * Browser pages may call it from the origins in `settings.corsOrigins` only
 * (none by default: a page served from the service's own origin, as
 * `mountService` does, needs no grant). A caller that serves the web build on
 * another origin passes it:
 *
 *   startService({ ...settingsFromEnv(), corsOrigins: ['http://localhost:8090'] })
 *
 * or, to let CORS_ORIGINS still override it,
 * `settingsFromEnv(process.env, base, { corsOrigins: ['http://localhost:8090'] })`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp, PATH } from './app';
import { createMailer, type ServiceLog } from './mailer';
import { pgStorage } from './pg_storage';
import { loadSecrets } from './secrets';
import type { ServiceSettings } from './settings';
import { sqliteStorage } from './sqlite_storage';
import type { Storage } from './storage';

export interface RunningService {
  /** The endpoint the app calls: http://host:port/analytics.ashx */
  url: string;
  port: number;
  storage: Storage;
  /** The public key of its reset grants (64 hex digits): what a build gives the app as EXPO_PUBLIC_SERVICE_GRANT_KEY. */
  grantPublicKey: string;
  close(): Promise<void>;
}

export function openStorage(settings: Pick<ServiceSettings, 'databaseUrl' | 'dataDir' | 'storageTimeoutMs'>): Storage {
  const timeoutMs = settings.storageTimeoutMs;
  return settings.databaseUrl
    ? pgStorage(settings.databaseUrl, { timeoutMs })
    : sqliteStorage(join(settings.dataDir, 'accounts.db'), timeoutMs);
}

export const consoleLog: ServiceLog = (line) => console.log(`[account service] ${line}`);

/** The service with its storage and mailer, ready to answer, on no port of its own yet. */
export interface OpenService {
  app: FastifyInstance;
  storage: Storage;
  grantPublicKey: string;
  close(): Promise<void>;
}

export async function openService(settings: ServiceSettings, log: ServiceLog = consoleLog): Promise<OpenService> {
  const secrets = loadSecrets(settings);
  const storage = openStorage(settings);
  try {
    await storage.init();
  } catch (e) {
    await storage.close().catch(() => {});
    throw e;
  }
  const mailer = createMailer(settings, log);
  let app: FastifyInstance;
  try {
    app = await buildApp({ settings, storage, mailer, log, secrets });
    await app.ready();
  } catch (e) {
    mailer.close();
    await storage.close();
    throw e;
  }
  return {
    app,
    storage,
    grantPublicKey: secrets.grantPublicKey,
    async close() {
      await app.close();
      mailer.close();
      await storage.close();
    },
  };
}

/**
 * The service answering on another HTTP server: `handle` answers a request
 * for one of its paths (`/analytics.ashx`), as its own server would, and
 * the caller routes only those to it (`npm run web` serves the page and the
 * service on one origin this way). Nothing listens on the settings' port.
 */
export async function mountService(
  settings: ServiceSettings,
  log: ServiceLog = consoleLog,
): Promise<{ handle(req: IncomingMessage, res: ServerResponse): void; storage: Storage; close(): Promise<void> }> {
  const service = await openService(settings, log);
  log(
    `answering ${PATH} beside the web app (storage: ${service.storage.kind}, mail: ${settings.smtp ? 'smtp' : 'outbox'})`,
  );
  return { handle: (req, res) => service.app.routing(req, res), storage: service.storage, close: service.close };
}

export async function startService(settings: ServiceSettings, log: ServiceLog = consoleLog): Promise<RunningService> {
  const service = await openService(settings, log);
  try {
    await service.app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    await service.close();
    throw e;
  }
  const { port } = service.app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origins = settings.corsOrigins.length ? settings.corsOrigins.join(', ') : 'its own only';
  log(
    `listening on http://${host}:${port} (storage: ${service.storage.kind}, mail: ${settings.smtp ? 'smtp' : 'outbox'}, ` +
      `browser origins: ${origins})`,
  );
  return {
    url: `http://${host}:${port}/analytics.ashx`,
    port,
    storage: service.storage,
    grantPublicKey: service.grantPublicKey,
    close: service.close,
  };
}
