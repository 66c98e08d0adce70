/**
 * A static file server for the exported web build: `npm run web` serves the
 * app with it (scripts/serve_web.ts), and the journeys and benchmarks on a
 * free loopback port.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

import { HASHED_FILE } from './hashed_file';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.db': 'application/octet-stream',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticOptions {
  /**
   * Headers sent with every file, or only with the page (index.html) when
   * `headersOn` is 'page': a host that sets them on the page alone.
   */
  headers?: Record<string, string>;
  headersOn?: 'every file' | 'page';
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Answers with the file under `dir` the request names, or with index.html for any other path. */
export function staticHandler(dir: string, options: StaticOptions = {}): RequestHandler {
  const root = resolve(dir);
  return (req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, pathname));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const page = file === join(root, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      // Hashed files never change (and may be kept, so the page's preload hints fill the cache the
      // SQLite worker's own requests read); everything else, index.html and sw.js above all, is checked.
      'Cache-Control': HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(options.headersOn === 'page' && !page ? {} : options.headers),
    });
    createReadStream(file).pipe(res);
  };
}

/** Listens on `host`:`port` (0: a free one) with the handler; resolves once it listens. */
export async function listen(
  handler: RequestHandler,
  port = 0,
  host = '127.0.0.1',
): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`, server };
}

export async function serveStatic(
  dir: string,
  port = 0,
  host = '127.0.0.1',
  options: StaticOptions = {},
): Promise<{ url: string; server: Server }> {
  return listen(staticHandler(dir, options), port, host);
}
