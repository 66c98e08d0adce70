/**
 * Browser journeys: build the web app once, serve it, and drive Debian's
 * Chromium (found on PATH or through CHROMIUM_PATH) with playwright-core.
 * Without a Chromium the journeys are skipped, unless E2E_REQUIRED=1.
 */
import { execFileSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'esbuild';

import { PASSCODE_ITERATIONS } from '../src/lock/passcode_record';

import { serveStatic, type StaticOptions } from '../scripts/static_server';
import { preferenceFile } from '../test/preference_files';

export const REPO = resolve(__dirname, '..');
export const SHOTS = join(REPO, 'e2e', '.out');

export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Why the journeys cannot run here, or undefined when they can. */
export function skipReason(): string | undefined {
  if (findChromium()) return undefined;
  const reason = 'no Chromium found on PATH (set CHROMIUM_PATH to use another)';
  if (process.env.E2E_REQUIRED === '1') throw new Error(`browser journeys required, but ${reason}`);
  console.log(`skipping browser journeys: ${reason}`);
  return reason;
}

let built = false;
/**
 * Exports the web build into dist/ once per process. `npm run test:e2e` builds
 * it once before the journey files start (they run in parallel) and sets
 * E2E_SKIP_BUILD=1, so every file reuses that one build.
 */
export function buildWeb(): string {
  // E2E_DIST serves a build made elsewhere (to try a change without touching dist/).
  if (process.env.E2E_DIST) return process.env.E2E_DIST;
  const dist = join(REPO, 'dist');
  if (!built && !(process.env.E2E_SKIP_BUILD === '1' && existsSync(dist))) {
    execFileSync('npm', ['run', 'build:web'], { cwd: REPO, stdio: 'inherit' });
  }
  built = true;
  return dist;
}

export interface Session {
  url: string;
  context: BrowserContext;
  page: Page;
  /** Errors thrown in the page; a journey fails when any appear. */
  pageErrors: Error[];
  /** A new page in the same browser profile, as after a reload in a new tab. */
  reload(): Promise<void>;
  /** Closes the app's tab and opens the app in a new one of the same profile, as a user reopening it. */
  reopen(): Promise<void>;
  screenshot(name: string): Promise<string>;
  /**
   * Closes the whole browser, runs `meanwhile` with the profile folder (every
   * file the browser keeps on disk, written out), then starts the browser
   * again on the same profile and opens the app at the same address.
   */
  restartBrowser(meanwhile?: (profile: string) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** The window size; the design size 375 × 812 by default. */
  viewport?: { width: number; height: number };
  /**
   * Runs before the first page loads: inject a script into every page
   * (`context.addInitScript`) or block a URL (`context.route`).
   */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
  /** Serve this folder instead of the app's own build (to look at another build). */
  dist?: string;
  /**
   * Whether the browser grants persistent storage when the app asks (true by
   * default, as for a site the user keeps; headless Chromium refuses it otherwise).
   */
  persistentStorage?: boolean;
  /** Serves the build another way than the plain file server (`npm run web`'s server, say). */
  serve?: (dist: string) => Promise<{ url: string; close(): Promise<void> }>;
  /** Headers the plain file server sends (cross-origin isolation, say). */
  static?: StaticOptions;
  /** More Chromium flags (host mappings, origins treated as secure), given the page's address. */
  args?: (pageUrl: string) => string[];
  /** The address the page is opened at, from the server's (another host name for it, say). */
  pageUrl?: (served: string) => string;
}

export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const dist = options.dist ?? buildWeb();
  const served =
    options.serve?.(dist) ??
    serveStatic(dist, 0, '127.0.0.1', options.static).then(({ url, server }) => ({
      url,
      close: () => new Promise<void>((r) => server.close(() => r())),
    }));
  const server = await served;
  const url = options.pageUrl?.(server.url) ?? server.url;
  const profile = mkdtempSync(join(tmpdir(), 'vault-e2e-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: options.viewport ?? { width: 375, height: 812 },
      deviceScaleFactor: 2,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(options.args?.(url) ?? []),
      ],
    });
  const pageErrors: Error[] = [];
  const watch = (p: Page) => p.on('pageerror', (e) => pageErrors.push(e));
  const start = async () => {
    const context = await launch();
    await options.beforeLoad?.(context);
    // tsx keeps function names with a `__name` helper, which functions handed to page.evaluate carry into the page.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const page = context.pages()[0] ?? (await context.newPage());
    watch(page);
    if (options.persistentStorage ?? true) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.grantPermissions', { permissions: ['durableStorage'], origin: new URL(url).origin });
      await cdp.detach();
    }
    await page.goto(url);
    return { context, page };
  };
  const { context, page } = await start();

  const session: Session = {
    url,
    context,
    page,
    pageErrors,
    async reload() {
      await session.page.reload();
    },
    async reopen() {
      await session.page.close();
      session.page = await session.context.newPage();
      watch(session.page);
      await session.page.goto(url);
    },
    async screenshot(name) {
      mkdirSync(SHOTS, { recursive: true });
      const file = join(SHOTS, `${name}.png`);
      await session.page.screenshot({ path: file });
      return file;
    },
    async restartBrowser(meanwhile) {
      await session.context.close();
      await meanwhile?.(profile);
      ({ context: session.context, page: session.page } = await start());
    },
    async close() {
      await session.context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return session;
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Only the copy on the screen that is shown (covered screens stay mounted but hidden). */
export const shownTestId = (page: Page, id: string) => byTestId(page, id).filter({ visible: true });

/** The passcode journeys store or set (unless they choose another). */
export const TEST_PASSCODE = '1234';

/** A passcode record as the app writes it, made here with Node's PBKDF2. */
export function passcodeRecordFor(passcode: string): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(passcode, salt, PASSCODE_ITERATIONS, 32, 'sha256');
  return `pbkdf2-sha256$${PASSCODE_ITERATIONS}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/** Stores the agreement and a record of the passcode in the page's storage; the next load opens the unlock screen. */
export async function storeAgreementAndPasscode(s: Session, passcode: string = TEST_PASSCODE): Promise<void> {
  const record = passcodeRecordFor(passcode);
  await s.page.evaluate(
    ([agreement, passcode, value]) => {
      localStorage.setItem(agreement, JSON.stringify({ v: false }, null, 3));
      localStorage.setItem(passcode, JSON.stringify({ v: value }, null, 3));
    },
    [preferenceFile('Agreement'), preferenceFile('UserPassword'), record] as const,
  );
}

/** A new session whose page has the agreement and a record of the passcode stored and has loaded again: it shows the unlock screen. */
export async function openStoredSession(options: SessionOptions = {}): Promise<Session> {
  const s = await openSession(options);
  await storeAgreementAndPasscode(s);
  await s.reload();
  return s;
}

/** A new session unlocked to the album list (agreement and passcode stored, the passcode typed). */
export async function openHomeSession(options: SessionOptions = {}): Promise<Session> {
  const s = await openStoredSession(options);
  await unlockToHome(s);
  return s;
}

/** On the album list: creates an album through the name dialog and waits for the dialog to go and the tile to show. */
export async function newAlbum(s: Session, name: string): Promise<void> {
  await byTestId(s.page, 'new-album-button').click();
  await byTestId(s.page, 'album-name-input').fill(name);
  await byTestId(s.page, 'album-name-confirm').click();
  await byTestId(s.page, 'album-name-dialog').waitFor({ state: 'detached' });
  // Compared whole, so a name of thousands of characters (drawn cut short) is found too.
  await s.page.waitForFunction(
    (n) => [...document.querySelectorAll('[data-testid="album-name"]')].some((e) => e.textContent === n),
    name,
  );
}

/**
 * Resolves once the page has drawn two more frames: whatever a tap just
 * started (a screen pushed, a sheet closing) has been rendered by then. The
 * signal a "nothing happened" check waits for instead of a fixed time.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/**
 * Taps the element and answers how the tap tried to leave the page: windows it
 * opened and links it followed (a link whose default the page did not
 * prevent). Answered once the tap's handlers have all run.
 */
export async function tapAndRecordLeaving(page: Page, target: Locator): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __leaving: string[] };
    w.__leaving = [];
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      w.__leaving.push(`window.open ${String(args[0])}`);
      return open(...args);
    };
    // Last in the click's path (after the app's own listeners), so it sees what they did.
    window.addEventListener(
      'click',
      (e) => {
        const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
        if (link && !e.defaultPrevented) w.__leaving.push(`followed ${link.getAttribute('href') ?? ''}`);
      },
      { once: true },
    );
  });
  await target.click();
  return page.evaluate(() => (window as unknown as { __leaving: string[] }).__leaving);
}

/** Taps the passcode's digits on the keypad of the screen shown. */
export async function typePasscode(s: Session, passcode: string): Promise<void> {
  for (const digit of passcode) await shownTestId(s.page, `keypad-key-${digit}`).click();
}

/** On the unlock screen: types the passcode and waits for the album list. */
export async function unlockToHome(s: Session, passcode: string = TEST_PASSCODE): Promise<void> {
  try {
    await shownTestId(s.page, 'verify-lock-screen-password-page').waitFor();
  } catch (e) {
    // Say what the page shows instead (a failure screen, another screen), so a failed run can be read.
    const shown = await s.page
      .evaluate(() => [...document.querySelectorAll('[data-testid]')].map((n) => n.getAttribute('data-testid')))
      .catch(() => []);
    await s.screenshot('unlock-not-shown').catch(() => undefined);
    throw new Error(`the unlock screen did not show; the page has ${JSON.stringify(shown.slice(0, 30))}`, {
      cause: e,
    });
  }
  await typePasscode(s, passcode);
  await shownTestId(s.page, 'album-list').waitFor();
  await byTestId(s.page, 'album-name').first().waitFor();
}

/**
 * Makes the page hidden or visible, as when the user switches to another app
 * and back: the document's visibility changes and 'visibilitychange' fires,
 * which is what the app's lifecycle port listens to in the browser.
 */
export async function setPageVisible(s: Session, visible: boolean): Promise<void> {
  await s.page.evaluate((v) => {
    const state = v ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * Loads one of the app's modules into the page, bundled from its TypeScript
 * source with what it imports, and puts its exports on `window[globalName]`.
 */
export async function loadAppModule(page: Page, file: string, globalName: string): Promise<void> {
  const { outputFiles } = await build({
    entryPoints: [join(REPO, file)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    target: 'es2022',
    platform: 'browser',
    logLevel: 'silent',
  });
  await page.addScriptTag({ content: outputFiles[0]!.text });
}

/**
 * A blank page of a loopback origin (a secure one, with SubtleCrypto and
 * IndexedDB) in a fresh browser profile, with an app module bundled into it
 * (`loadAppModule`) under `globalName`; errors the page threw while loading
 * fail the call. `close` ends the browser and removes what it used.
 */
export async function openModulePage(
  file: string,
  globalName: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const empty = mkdtempSync(join(tmpdir(), 'vault-e2e-page-'));
  writeFileSync(join(empty, 'index.html'), '<!doctype html><title>module</title>');
  const { url, server } = await serveStatic(empty);
  const profile = mkdtempSync(join(tmpdir(), 'vault-e2e-page-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await loadAppModule(page, file, globalName);
  if (errors.length > 0) throw new Error(`the page failed while loading: ${errors.join('; ')}`);
  return {
    page,
    async close() {
      await context.close();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(profile, { recursive: true, force: true });
      rmSync(empty, { recursive: true, force: true });
    },
  };
}
