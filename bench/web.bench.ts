/**
 * Web start-up benchmark: how long after navigation the first screen appears,
 * for the app's exported web build and for a blank Expo web app exported
 * from the project's own node_modules (generated in a temporary folder, so
 * both use the same Expo, React and react-native-web).
 *
 * Each sample is a fresh browser profile: a first visit (nothing cached), then
 * a repeat visit in a new tab once the app's service worker is active (the
 * blank app has none, so its repeat visit uses the browser's HTTP cache). Both
 * builds are served by the same static server as the journeys, and samples of
 * the two apps alternate so that machine load falls on both alike.
 *
 * Goals checked (medians):
 *   first visit:  app ÷ blank  ≤ 2.0×
 *   repeat visit: app ÷ blank  ≤ 1.2×
 *
 * Other exported builds can be measured beside it in the same run, in the same
 * interleaved rounds (to weigh one change against the build without it):
 * `BENCH_BUILDS=before=/tmp/dist-a,after=/tmp/dist-b` measures those folders
 * (each finished by `npm run build:web`, e.g. from another commit) instead of
 * dist/, and prints each against the blank app and against the first one
 * named, the reference.
 *
 * This is a report, not a test: it prints PASS/MISS per goal and always exits 0
 * (it exits 1 only when it cannot run at all).
 *
 * Run: npm run bench:web            (BENCH_RUNS=11 for more samples; default 7)
 *      BENCH_SKIP_BUILD=1 npm run bench:web   reuses dist/ as it is
 *      BENCH_BUILDS=name=dir,name=dir npm run bench:web   compares exported builds
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, REPO } from '../e2e/harness';
import { serveStatic } from '../scripts/static_server';

const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7) || 7);
/** The first element with a testID is the first screen's: the app's first route or the blank app's text. */
const FIRST_SCREEN = '#root [data-testid]';

const GOALS = { first: 2.0, repeat: 1.2 };

// ---------------------------------------------------------------------------
// The blank app

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-web', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } },
    null,
    2,
  ),
  'index.js': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
  // Expo's blank template, with a testID so the benchmark sees it appear.
  'App.js': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text testID="blank-ready">Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  'babel.config.js': `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };
`,
};

/** Writes the blank app beside a link to the project's node_modules and exports it for the web. */
function buildBlankApp(dir: string): string {
  for (const [name, text] of Object.entries(BLANK_FILES)) writeFileSync(join(dir, name), text);
  const modules = realpathSync(join(REPO, 'node_modules'));
  symlinkSync(modules, join(dir, 'node_modules'), 'dir');
  // Metro only reads files inside its watched folders; the linked node_modules lives elsewhere.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`,
  );
  execFileSync(process.execPath, [join(modules, 'expo', 'bin', 'cli'), 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return join(dir, 'dist');
}

// ---------------------------------------------------------------------------
// Measuring

/** Milliseconds from the start of the navigation to the first frame that shows the first screen. */
async function visit(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.waitForFunction(
    (sel) => (document.querySelector(sel) ? performance.now() : false),
    FIRST_SCREEN,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await at.jsonValue()) as number;
}

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 375, height: 812 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

/** One fresh profile: the first visit, then a repeat visit in a new tab. */
async function sample(url: string, serviceWorker: boolean): Promise<{ first: number; repeat: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'vault-bench-web-'));
  const context = await launch(profile);
  const errors: string[] = [];
  try {
    const firstPage = context.pages()[0] ?? (await context.newPage());
    firstPage.on('pageerror', (e) => errors.push(String(e)));
    const first = await visit(firstPage, url);
    if (serviceWorker) {
      // Installed means everything is precached.
      await firstPage.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return reg.active?.state;
      });
    } else {
      await firstPage.waitForLoadState('load');
    }
    await firstPage.close();
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    // A repeat visit is a new start after the first page has gone, as when the app is opened
    // again later, not a tab racing the one just closed: wait (on a plain file of the same
    // origin, which both exports have) until the closed page's Web Locks are released.
    await page.goto(`${url}/metadata.json`);
    await page.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0, undefined, {
      timeout: 10_000,
    });
    const repeat = await visit(page, url);
    if (serviceWorker && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the repeat visit was not served by the service worker');
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return { first, repeat };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

/** The builds to measure: `BENCH_BUILDS` (name=dir, comma-separated), else the app's dist/. */
function buildsToMeasure(setting: string | undefined, dist: string): { name: string; dir: string }[] {
  if (!setting?.trim()) return [{ name: 'app', dir: dist }];
  const builds = setting.split(',').map((part) => {
    const at = part.indexOf('=');
    const name = part.slice(0, at).trim();
    const dir = part.slice(at + 1).trim();
    if (at <= 0 || !dir) throw new Error(`BENCH_BUILDS: "${part}" is not name=dir`);
    if (name === 'blank') throw new Error('BENCH_BUILDS: "blank" names the blank app');
    return { name, dir };
  });
  if (new Set(builds.map((b) => b.name)).size !== builds.length) throw new Error('BENCH_BUILDS: a name is used twice');
  return builds;
}

interface Samples {
  first: number[];
  repeat: number[];
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.error('bench:web needs Chromium (set CHROMIUM_PATH)');
    process.exitCode = 1;
    return;
  }
  const appDist = join(REPO, 'dist');
  const builds = buildsToMeasure(process.env.BENCH_BUILDS, appDist);
  if (process.env.BENCH_BUILDS) {
    for (const b of builds) {
      if (!existsSync(join(b.dir, 'index.html'))) throw new Error(`${b.name}: no exported build in ${b.dir}`);
    }
  } else if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(appDist, 'index.html'))) {
    console.log('Exporting the app (npm run build:web)...');
    execFileSync('npm', ['run', 'build:web'], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const tmp = mkdtempSync(join(tmpdir(), 'vault-blank-app-'));
  const servers: Awaited<ReturnType<typeof serveStatic>>[] = [];
  try {
    console.log(`Exporting a blank Expo app in ${tmp}...`);
    const blankDist = buildBlankApp(tmp);
    // Every build and the blank app, each on a server (an origin) of its own.
    const subjects: { name: string; url: string; serviceWorker: boolean }[] = [];
    for (const b of builds) {
      const server = await serveStatic(b.dir);
      servers.push(server);
      subjects.push({ name: b.name, url: server.url, serviceWorker: true });
    }
    const blankServer = await serveStatic(blankDist);
    servers.push(blankServer);
    subjects.push({ name: 'blank', url: blankServer.url, serviceWorker: false });

    const results = new Map<string, Samples>(subjects.map((s) => [s.name, { first: [], repeat: [] }]));
    // One discarded round warms the operating system's file cache for every build and the browser.
    for (const s of subjects) await sample(s.url, s.serviceWorker);
    for (let i = 0; i < RUNS; i++) {
      // Each round starts with another subject, so machine load and warmth fall on all alike.
      const order = subjects.map((_, k) => subjects[(k + i) % subjects.length]!);
      for (const s of i % 2 === 0 ? order : order.reverse()) {
        const r = await sample(s.url, s.serviceWorker);
        results.get(s.name)!.first.push(r.first);
        results.get(s.name)!.repeat.push(r.repeat);
      }
      process.stdout.write(`\r  sample ${i + 1}/${RUNS}`);
    }
    process.stdout.write('\n\n');
    report(
      builds.map((b) => b.name),
      results,
    );
  } finally {
    for (const s of servers) s.server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

function report(names: string[], results: Map<string, Samples>): void {
  const blank = results.get('blank')!;
  const reference = names[0]!;
  console.log(`First screen after navigation, median of ${RUNS} fresh-profile loads each:`);
  const width = Math.max(12, ...names.map((n) => n.length));
  const head = names.length > 1 ? `   ÷ ${reference}` : '';
  console.log(`  ${'visit'.padEnd(7)} ${'build'.padEnd(width)}   median     blank   ÷ blank   goal${head}`);
  for (const key of ['first', 'repeat'] as const) {
    const goal = GOALS[key];
    const b = median(blank[key]);
    const ref = median(results.get(reference)![key]);
    for (const name of names) {
      const a = median(results.get(name)![key]);
      const ratio = a / b;
      const vsRef = names.length > 1 ? `   ${(a / ref).toFixed(3).padStart(6)}×` : '';
      console.log(
        `  ${key.padEnd(7)} ${name.padEnd(width)} ${fmt(a)}  ${fmt(b)}   ${ratio.toFixed(2).padStart(6)}×   ≤ ${goal}× ${ratio <= goal ? 'PASS' : 'MISS'}${vsRef}`,
      );
    }
  }
  console.log('\nSamples (ms):');
  for (const [name, r] of results) {
    for (const key of ['first', 'repeat'] as const) {
      console.log(`  ${name.padEnd(width)} ${key.padEnd(6)} ${r[key].map((x) => x.toFixed(0)).join(' ')}`);
    }
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
