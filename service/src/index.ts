/** Starts the account service with its storage and mailer; used by main.ts, `npm run web`, journeys and the benchmark. */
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

export function openStorage(settings: Pick<ServiceSettings, 'databaseUrl' | 'dataDir'>): Storage {
  return settings.databaseUrl ? pgStorage(settings.databaseUrl) : sqliteStorage(join(settings.dataDir, 'accounts.db'));
}

export const consoleLog: ServiceLog = (line) => console.log(`[account service] ${line}`);

export async function startService(settings: ServiceSettings, log: ServiceLog = consoleLog): Promise<RunningService> {
  const storage = openStorage(settings);
  await storage.init();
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
  log(`listening on http://${host}:${port} (storage: ${storage.kind}, mail: ${settings.smtp ? 'smtp' : 'outbox'})`);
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
