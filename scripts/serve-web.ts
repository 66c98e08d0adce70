/**
 * Serves the exported web build (dist/, made by `expo export -p web`) on
 * http://localhost:8081, or on the port in PORT, until stopped with Ctrl-C,
 * with the account service beside it on http://127.0.0.1:8082 (the endpoint
 * the web build is configured with; SERVICE_PORT and the service's other
 * settings come from the environment, see README.md).
 *
 * Run: npm run web        (exports the build, then runs this)
 *      PORT=3000 npm run web
 */
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';

import { serveStatic } from '../e2e/server';
import { startService } from '../service/src/index';
import { settingsFromEnv } from '../service/src/settings';

const REPO = resolve(__dirname, '..');

const DIST = join(REPO, 'dist');
const DEFAULT_PORT = 8081;

function portFromEnv(): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a whole number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.error(`No web build in ${DIST}. Make one with: npx expo export -p web --output-dir dist`);
    process.exitCode = 1;
    return;
  }
  const port = portFromEnv();
  const stops: (() => Promise<void>)[] = [];

  // Services that run beside the web app start here, before the page is
  // offered, and push their own stop function onto `stops`.
  const settings = settingsFromEnv(process.env, REPO);
  const service = await startService(settings);
  stops.push(() => service.close());
  if (!settings.smtp) console.log(`Account service mail goes to ${settings.outboxDir}`);

  const { server } = await serveStatic(DIST, port, '127.0.0.1');
  stops.push(() => closeServer(server));
  console.log(`Serving ${DIST}`);
  console.log(`Open http://localhost:${port} in a browser (Ctrl-C stops the server).`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.all(stops.map((s) => s())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((r) => {
    server.close(() => r());
    server.closeAllConnections();
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
