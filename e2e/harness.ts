/**
 * Browser journeys: build the web app once, serve it, and drive Debian's
 * Chromium (found on PATH or through CHROMIUM_PATH) with playwright-core.
 * Without a Chromium the journeys are skipped, unless E2E_REQUIRED=1.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { serveStatic } from './server';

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
  close(): Promise<void>;
}

export interface SessionOptions {
  /** The folder to serve instead of the fresh build in dist/ (a journey's own copy of it). */
  dist?: string;
}

export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const dist = options.dist ?? buildWeb();
  const { url, server } = await serveStatic(dist);
  const profile = mkdtempSync(join(tmpdir(), 'vault-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const pageErrors: Error[] = [];
  const watch = (p: Page) => p.on('pageerror', (e) => pageErrors.push(e));
  const page = context.pages()[0] ?? (await context.newPage());
  watch(page);
  await page.goto(url);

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
      session.page = await context.newPage();
      watch(session.page);
      await session.page.goto(url);
    },
    async screenshot(name) {
      mkdirSync(SHOTS, { recursive: true });
      const file = join(SHOTS, `${name}.png`);
      await session.page.screenshot({ path: file });
      return file;
    },
    async close() {
      await context.close();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return session;
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
