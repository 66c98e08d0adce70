/**
 * Starts the account service with its storage and mailer; used by main.ts,
 * `npm run web`, journeys and the benchmark.
 *
 * Browser pages may call it from the origins in `settings.corsOrigins` only
 * (none by default: a page served from the service's own origin needs no
 * grant). A caller that serves the web build on another origin passes it:
 *
 *   startService({ ...settingsFromEnv(), corsOrigins: ['http://localhost:8081'] })
 *
 * or, to let CORS_ORIGINS still override it,
 * `settingsFromEnv(process.env, base, { corsOrigins: ['http://localhost:8081'] })`.
 */
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import { buildApp } from './app';
import { createMailer, type ServiceLog } from './mailer';
import { pgStorage } from './pg_storage';
import type { ServiceSettings } from './settings';
import { sqliteStorage } from './sqlite_storage';
import type { Storage } from './storage';

export interface RunningService {
  /** The endpoint the app calls: http://host:port/analytics.ashx */
  url: string;
  port: number;
  storage: Storage;
  close(): Promise<void>;
}

export function openStorage(settings: Pick<ServiceSettings, 'databaseUrl' | 'dataDir' | 'storageTimeoutMs'>): Storage {
  const timeoutMs = settings.storageTimeoutMs;
  return settings.databaseUrl
    ? pgStorage(settings.databaseUrl, { timeoutMs })
    : sqliteStorage(join(settings.dataDir, 'accounts.db'), timeoutMs);
}

export const consoleLog: ServiceLog = (line) => console.log(`[account service] ${line}`);

export async function startService(settings: ServiceSettings, log: ServiceLog = consoleLog): Promise<RunningService> {
  const storage = openStorage(settings);
  try {
    await storage.init();
  } catch (e) {
    await storage.close().catch(() => {});
    throw e;
  }
  const mailer = createMailer(settings, log);
  const app = await buildApp({ settings, storage, mailer, log });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    mailer.close();
    await storage.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origins = settings.corsOrigins.length ? settings.corsOrigins.join(', ') : 'its own only';
  log(
    `listening on http://${host}:${port} (storage: ${storage.kind}, mail: ${settings.smtp ? 'smtp' : 'outbox'}, ` +
      `browser origins: ${origins})`,
  );
  return {
    url: `http://${host}:${port}/analytics.ashx`,
    port,
    storage,
    async close() {
      await app.close();
      mailer.close();
      await storage.close();
    },
  };
}
