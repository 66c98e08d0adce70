/**
 * The port `npm run web` serves on, read and tried before the build: a bad
 * PORT or a port in use then fails in a second, with one line that names it,
 * instead of after the export.
 */
import { createServer } from 'node:net';

import { listenFailure } from '../service/src/listen_error';
import { WEB_PORT } from '../service/src/ports';

/** `npm run web`'s port, apart from the other servers' (service/src/ports.ts). */
export const DEFAULT_PORT = WEB_PORT;

/** `npm run web` listens on loopback only. */
export const WEB_HOST = '127.0.0.1';

const SETTINGS = { portSetting: 'PORT', command: 'npm run web' };

export function portFromEnv(raw = process.env.PORT): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a whole number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

/** The one line for a failed listen of `npm run web`; the error's own message for any other failure. */
export function webListenFailure(e: unknown, port: number, host = WEB_HOST): string {
  return listenFailure(e, host, port, SETTINGS) ?? (e instanceof Error ? e.message : String(e));
}

/** Resolves when `host`:`port` can be listened on now (it is let go at once); rejects with the one line otherwise. */
export async function checkPortFree(port: number, host = WEB_HOST): Promise<void> {
  const server = createServer();
  await new Promise<void>((ok, fail) => {
    server.once('error', (e) => fail(new Error(webListenFailure(e, port, host))));
    server.listen(port, host, () => server.close(() => ok()));
  });
}
