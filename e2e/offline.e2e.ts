/**
 * The web build as an installed app: its manifest, its service worker, a start
 * with the network off, and a new export taking over after coming back online.
 *
 * The journey serves its own copy of the build, so it can put a new export in
 * place without touching the dist/ the other journeys serve.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { MANIFEST, writeServiceWorker } from '../scripts/web_postexport';
import {
  buildWeb,
  byTestId,
  newAlbum,
  openSession,
  skipReason,
  storeAgreementAndPasscode,
  unlockToHome,
  type Session,
} from './harness';

const skip = skipReason();

/** Stores an agreement and a passcode, so each start opens the unlock screen. */

/** From a fresh start (the unlock screen) to the album list. */

const names = (s: Session) => byTestId(s.page, 'album-name').allTextContents();

/** Waits until the service worker is active (everything precached) and controls the page, reloading it once if needed. */
async function controlled(s: Session) {
  await s.page.evaluate(() => navigator.serviceWorker.ready);
  // The first page of a profile runs without the worker; the next start has it.
  if (!(await s.page.evaluate(() => navigator.serviceWorker.controller !== null))) await s.reload();
  await s.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** Polls `fn` in the page until it yields a truthy value, across the page's own reloads. */
async function poll(page: Page, fn: (arg: string) => unknown, arg: string, timeout = 20_000): Promise<unknown> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      const v = await page.evaluate(fn, arg);
      if (v) return v;
    } catch {
      // the page was reloading
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${fn.toString()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every URL in the page origin's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    }
    return out;
  });

/** The served file list of an export folder, as paths from its root. */
function servedFiles(dir: string, base = ''): string[] {
  return readdirSync(join(dir, base), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? servedFiles(dir, join(base, e.name)) : [`/${join(base, e.name)}`],
  );
}

const MARK = '__vaultExportMark';

/**
 * Turns the served folder into the next export: the bundle changes (it marks
 * the page with `mark`) and so gets a new name, the old bundle is gone, and a
 * new service worker lists the new files, as after `npm run build:web`.
 */
async function putNewExport(dir: string, mark: string) {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const src = /"(\/_expo\/static\/js\/web\/index-([0-9a-f]{32})\.js)"/.exec(html);
  assert.ok(src, 'index.html names its bundle');
  const next = src[1]!.replace(src[2]!, src[2]!.split('').reverse().join(''));
  const bundle = readFileSync(join(dir, src[1]!), 'utf8');
  writeFileSync(join(dir, next), `globalThis.${MARK}=${JSON.stringify(mark)};\n${bundle}`);
  rmSync(join(dir, src[1]!));
  writeFileSync(index, html.replaceAll(src[1]!, next));
  await writeServiceWorker(dir);
  return { oldBundle: src[1]!, newBundle: next };
}

/** The export mark of the page now shown, or undefined for the first export. */
const exportMark = (page: Page) =>
  page.evaluate((k) => (globalThis as Record<string, unknown>)[k] as string | undefined, MARK);

/** A stand-in for the account service on another origin, answering with cacheable JSON to tempt any cache. */
async function accountService(): Promise<{ url: string; server: Server; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'public, max-age=3600',
    });
    res.end(JSON.stringify({ code: 1, n: hits.length }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, hits };
}

describe('the web build installed and offline', { skip }, () => {
  let dir: string;
  let s: Session;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vault-e2e-export-'));
    cpSync(buildWeb(), dir, { recursive: true });
    s = await openSession({ dist: dir });
    await storeAgreementAndPasscode(s);
    await s.reload();
  });
  after(async () => {
    await s?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves a valid manifest the browser accepts for installing, and registers the worker without page errors', async () => {
    const res = await s.context.request.get(`${s.url}/${MANIFEST}`);
    assert.equal(res.status(), 200);
    assert.match(res.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = JSON.parse(await res.text()) as Record<string, unknown>;
    assert.equal(manifest.name, '保险箱');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.orientation, 'portrait');
    assert.equal(manifest.start_url, '/');
    const icons = manifest.icons as { src: string; sizes: string; type: string }[];
    for (const size of [192, 512]) {
      const icon = icons.find((i) => i.sizes === `${size}x${size}`);
      assert.ok(icon, `an icon of ${size} pixels`);
      const png = await (await s.context.request.get(s.url + icon.src)).body();
      // PNG signature, then the IHDR chunk with width and height.
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size]);
    }
    assert.equal(await s.page.locator('link[rel="manifest"]').getAttribute('href'), `/${MANIFEST}`);

    await controlled(s);
    const cdp = await s.context.newCDPSession(s.page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    assert.deepEqual(parsed.errors, []);
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    assert.deepEqual(installable.installabilityErrors, []);
    await cdp.detach();
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('starts with the network off, with the albums made before, and makes a new album', async () => {
    await controlled(s);
    await unlockToHome(s);
    await newAlbum(s, '离线之前');

    await s.context.setOffline(true);
    await s.reload();
    await unlockToHome(s);
    assert.ok((await names(s)).includes('离线之前'));
    // The page, its bundle, the SQLite worker and its wasm all came out of the service worker's cache.
    const delivered = await s.page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => [
        new URL(e.name).pathname,
        (e as PerformanceResourceTiming & { deliveryType?: string }).deliveryType,
      ]),
    );
    assert.ok(delivered.some(([p]) => p?.includes('/_expo/static/js/web/index-')));
    for (const [path, how] of delivered) assert.equal(how, 'cache-storage', `${path} from the cache`);
    await newAlbum(s, '离线相册');
    await s.page.waitForTimeout(1500); // the tiles' entry animation, before the picture
    await s.screenshot('offline-album-list');
    await s.reload();
    await unlockToHome(s);
    const after = await names(s);
    assert.deepEqual(after.slice(0, 2), ['离线相册', '离线之前']);

    // A screen whose code loads on first use opens offline too: its file is precached.
    await byTestId(s.page, 'settings-button').click();
    await byTestId(s.page, 'settings-user-agreement').click();
    assert.equal(await byTestId(s.page, 'document-title').textContent(), '服务协议');
    const chunk = await s.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => [
          new URL(e.name).pathname,
          (e as PerformanceResourceTiming & { deliveryType?: string }).deliveryType,
        ])
        .find(([p]) => p?.includes('/webview_agreement-')),
    );
    assert.deepEqual(chunk?.[1], 'cache-storage');
    await byTestId(s.page, 'document-close').click();
    await byTestId(s.page, 'settings-back').click();

    // The cache holds files of the export and nothing else: no vault data, no requests of the app's own.
    const served = new Set(servedFiles(dir));
    for (const u of await cachedUrls(s.page)) {
      const path = new URL(u).pathname;
      assert.ok(served.has(path), `${path} is a file of the export`);
    }
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('never caches a request to the account service, nor answers one when the service is down', async () => {
    const account = await accountService();
    try {
      await s.context.setOffline(false);
      await controlled(s);
      const call = (n: number) =>
        s.page.evaluate(
          async ([base, i]) => {
            try {
              const r = await fetch(`${base}/analytics.ashx?method=forgetpassword&i=${i}`);
              return ((await r.json()) as { n: number }).n;
            } catch {
              return 'failed';
            }
          },
          [account.url, n] as const,
        );
      assert.equal(await call(1), 1);
      // The same request again reaches the service: neither the worker nor the browser's cache answers it.
      assert.equal(await call(1), 2);
      await new Promise<void>((r) => {
        account.server.close(() => r());
        account.server.closeAllConnections();
      });
      assert.equal(await call(1), 'failed');
      assert.equal(account.hits.length, 2);
      assert.ok(!(await cachedUrls(s.page)).some((u) => u.includes('analytics.ashx')));
    } finally {
      account.server.close();
    }
  });

  it('serves a new export once back online, whole, with the vault as it was', async () => {
    await s.context.setOffline(true);
    const { oldBundle, newBundle } = await putNewExport(dir, 'next');
    await s.reload();
    await unlockToHome(s);
    assert.equal(await exportMark(s.page), undefined, 'offline, the cached export still starts');

    await s.context.setOffline(false);
    // This start, online, finds the new export and installs it in the background while the
    // page goes on with the files it started with.
    await s.reload();
    await poll(
      s.page,
      async (k) => Boolean((await navigator.serviceWorker.getRegistration())?.waiting) || k in globalThis,
      MARK,
    );
    // The next start runs the new export.
    await s.reopen();
    // The waiting worker takes over once the old page is gone, which a loaded machine can take a while to see.
    await poll(s.page, (k) => (globalThis as Record<string, unknown>)[k] === 'next', MARK, 60_000);
    await unlockToHome(s);
    assert.deepEqual((await names(s)).slice(0, 2), ['离线相册', '离线之前']);
    const scripts = await s.page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    assert.ok(scripts.includes(newBundle));
    assert.ok(!scripts.includes(oldBundle));
    const cached = (await cachedUrls(s.page)).map((u) => new URL(u).pathname);
    assert.ok(cached.includes(newBundle));
    assert.ok(!cached.includes(oldBundle), 'the old export left the cache');

    // And the new export works offline as well.
    await s.context.setOffline(true);
    await s.reload();
    await unlockToHome(s);
    assert.equal(await exportMark(s.page), 'next');
    await s.context.setOffline(false);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
