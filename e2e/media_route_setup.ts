/**
 * A browser page for the media route, as the journey (media_route.e2e.ts) and
 * the seek benchmark (bench/web_video_seek.bench.ts) use it: the export's own
 * files with a blank page in place of the app, the build's sw.js generated
 * over them (with the media route it imports), served on a loopback port, and
 * the page module (media_route_page.ts) loaded at `window.__mediaRoute`. The
 * page registers no service worker by itself.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { serveStatic } from '../scripts/static_server';
import { writeServiceWorker } from '../scripts/web_postexport';
import { buildWeb, findChromium, loadAppModule } from './harness';
import type * as RoutePage from './media_route_page';

export type RoutePageModule = typeof RoutePage;

declare global {
  interface Window {
    __mediaRoute: RoutePageModule;
  }
}

export interface RouteSession {
  url: string;
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
  /** Loads the page module again (after the page reloaded). */
  loadModule(): Promise<void>;
  close(): Promise<void>;
}

export async function openRoutePage(): Promise<RouteSession> {
  const dir = mkdtempSync(join(tmpdir(), 'vault-media-route-'));
  cpSync(buildWeb(), dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>media route</title><body></body>');
  await writeServiceWorker(dir);
  const served = await serveStatic(dir);
  const profile = mkdtempSync(join(tmpdir(), 'vault-media-route-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  // tsx keeps function names with a `__name` helper, which functions handed to page.evaluate carry into the page.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: Error[] = [];
  page.on('pageerror', (e) => pageErrors.push(e));
  await page.goto(served.url);
  const loadModule = () => loadAppModule(page, 'e2e/media_route_page.ts', '__mediaRoute');
  await loadModule();
  return {
    url: served.url,
    context,
    page,
    pageErrors,
    loadModule,
    async close() {
      await context.close();
      await new Promise<void>((r) => served.server.close(() => r()));
      rmSync(profile, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
