/**
 * Serves the exported web build (dist/, made by `npm run build:web`) and the
 * account service on one origin: http://localhost:8090, or the port in PORT,
 * until stopped with Ctrl-C. The page's requests to `/analytics.ashx` beside
 * it are the service's (the web build's default endpoint, so no build setting
 * and no CORS are needed); every other path is the app. The service's other
 * settings (storage, mail, limits) come from the environment, see service/README.md;
 * SERVICE_HOST and SERVICE_PORT are `npm run service`'s alone.
 *
 * Run: npm run web        (checks the port, exports the build, then runs this)
 *      PORT=3000 npm run web
 *      tsx scripts/serve_web.ts --check   (only reads PORT and tries the port)
 */
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';

import { listen, staticHandler, type StaticOptions } from './static_server';
import { checkPortFree, portFromEnv, WEB_HOST, webListenFailure } from './web_port';
import { PATH } from '../service/src/app';
import { mountService } from '../service/src/index';
import type { ServiceLog } from '../service/src/mailer';
import { settingsFromEnv, type ServiceSettings } from '../service/src/settings';

const REPO = resolve(__dirname, '..');

export const DIST = join(REPO, 'dist');
export { DEFAULT_PORT, portFromEnv } from './web_port';

export interface WebServerOptions {
  dist: string;
  /** 0 for a free port. */
  port: number;
  host?: string;
  service: ServiceSettings;
  log?: ServiceLog;
  /** Headers for the app's files (journeys: cross-origin isolation). */
  static?: StaticOptions;
}

export interface WebServer {
  /** The page's address, e.g. http://127.0.0.1:8090 */
  url: string;
  server: Server;
  service: Awaited<ReturnType<typeof mountService>>;
  close(): Promise<void>;
}

/** Serves `dist` and the account service on one origin; resolves once it listens. */
export async function serveWeb(options: WebServerOptions): Promise<WebServer> {
  const service = await mountService(options.service, options.log);
  const app = staticHandler(options.dist, options.static);
  let listening: { url: string; server: Server };
  try {
    listening = await listen(
      (req, res) => {
        const path = (req.url ?? '/').split('?')[0];
        if (path === PATH) service.handle(req, res);
        else app(req, res);
      },
      options.port,
      options.host,
    );
  } catch (e) {
    await service.close();
    throw e;
  }
  const { url, server } = listening;
  return {
    url,
    server,
    service,
    async close() {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await service.close();
    },
  };
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    await checkPortFree(portFromEnv());
    return;
  }
  if (!existsSync(join(DIST, 'index.html'))) {
    console.error(`No web build in ${DIST}. Make one with: npm run build:web`);
    process.exitCode = 1;
    return;
  }
  const port = portFromEnv();
  const settings = settingsFromEnv(process.env, REPO);
  if (process.env.SERVICE_PORT || process.env.SERVICE_HOST) {
    console.log(
      "SERVICE_HOST and SERVICE_PORT are for `npm run service`: here the service answers on the page's port.",
    );
  }
  let web: WebServer;
  try {
    web = await serveWeb({ dist: DIST, port, host: WEB_HOST, service: settings });
  } catch (e) {
    throw new Error(webListenFailure(e, port));
  }
  if (!settings.smtp) console.log(`Account service mail goes to ${settings.outboxDir}`);
  console.log(`Serving ${DIST}, with the account service at ${PATH}`);
  console.log(`Open http://localhost:${new URL(web.url).port} in a browser (Ctrl-C stops the server).`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void web.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
