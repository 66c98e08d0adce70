/**
 * Finishes the exported web build (run right after `expo export -p web`, as
 * part of `npm run build:web`):
 *
 * 1. copies the home-screen icons and writes the web manifest, so the browser
 *    offers to install the app;
 * 2. adds to index.html the manifest link, preload hints for the bundle, the
 *    SQLite worker script, its wasm and the initial database, and the start
 *    script that takes the vault's lock, starts the SQLite worker (through a
 *    boot script written beside it) and then the bundle, so the database
 *    engine is set up while the bundle loads and runs, not after it;
 * 3. generates the service worker with Workbox, which precaches the app shell,
 *    the bundles, the wasm and every bundled asset so the app starts offline.
 *
 * Run: tsx scripts/web-postexport.ts dist
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { generateSW } from 'workbox-build';

import { EARLY_START, LOCK_NAME, WAIT_MS } from '../src/platform/web/browser_storage';
import { HASHED_FILE } from './hashed_file';

const REPO = resolve(__dirname, '..');

/** Served names of what this step adds to the build. */
export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';
const ICON_SIZES = [192, 512] as const;
const iconFile = (size: number) => `app_icon_${size}.png`;
const iconUrl = (size: number) => `/icons/${iconFile(size)}`;

/** The account service's path: no request to it is ever answered by the service worker. */
export const ACCOUNT_SERVICE_PATH = /\/analytics\.ashx/;

export interface WebManifest {
  name: string;
  short_name: string;
  lang: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: 'any' | 'maskable' }[];
}

export function webManifest(): WebManifest {
  return {
    name: '保险箱',
    short_name: '保险箱',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#FFFFFF',
    theme_color: '#333333',
    icons: [
      ...ICON_SIZES.map((size) => ({
        src: iconUrl(size),
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any' as const,
      })),
      // The drawing keeps to the central safe zone, so the large icon also serves as the maskable one.
      { src: iconUrl(512), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

const urlOf = (dist: string, file: string) => '/' + relative(dist, file).split(sep).join('/');

export interface StartupFiles {
  /** The split bundle that expo-sqlite starts as its worker. */
  worker: string;
  /** The wa-sqlite module the worker instantiates. */
  wasm: string;
  /** The initial vault database, copied into the browser's storage on the first start. */
  databases: string[];
}

/**
 * Finds the files the start-up fetches after the bundle: the wasm in the
 * exported assets, the bundle that refers to it (the SQLite worker), and the
 * bundled database files. Throws when the layout is not the expected one, so
 * a change in Expo's export shows up as a failed build, not a slow start.
 */
export function startupFiles(dist: string): StartupFiles {
  const files = filesUnder(dist);
  const wasms = files.filter((f) => f.endsWith('.wasm')).map((f) => urlOf(dist, f));
  const wasm = wasms.find((u) => u.includes('/expo-sqlite/'));
  if (wasm === undefined) throw new Error(`no expo-sqlite wasm in ${dist} (found: ${wasms.join(', ') || 'none'})`);
  const bundles = files.filter((f) => f.startsWith(join(dist, '_expo', 'static', 'js')) && f.endsWith('.js'));
  const workers = bundles.filter((f) => readFileSync(f, 'utf8').includes(JSON.stringify(wasm)));
  if (workers.length !== 1) {
    throw new Error(`expected one bundle that loads ${wasm}, found ${workers.length}`);
  }
  // The early start's warm-up requests must be ones this worker handles.
  const workerText = readFileSync(workers[0]!, 'utf8');
  const unknown = WARM_UP_REQUESTS.map((r) => r.type).filter(
    (t) => !new RegExp(`case\\s*['"]${t}['"]`).test(workerText),
  );
  if (unknown.length > 0) {
    throw new Error(`the SQLite worker ${workers[0]} no longer handles ${unknown.join(', ')}`);
  }
  const databases = files.filter((f) => f.endsWith('.db')).map((f) => urlOf(dist, f));
  return { worker: urlOf(dist, workers[0]!), wasm, databases };
}

export function headTags(startup: StartupFiles, bootUrl: string): string[] {
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return [
    `<link rel="manifest" href="/${MANIFEST}" />`,
    `<meta name="theme-color" content="${webManifest().theme_color}" />`,
    `<link rel="icon" type="image/png" sizes="192x192" href="${iconUrl(192)}" />`,
    `<link rel="apple-touch-icon" href="${iconUrl(192)}" />`,
    // The worker script is fetched by `new Worker(url)`; a script preload puts it
    // into the HTTP cache (hashed files are served as immutable), where the
    // worker's own request finds it.
    `<link rel="preload" href="${attr(startup.worker)}" as="script" />`,
    // fetch() from the worker is a CORS-mode request, so the preloads are too.
    `<link rel="preload" href="${attr(startup.wasm)}" as="fetch" type="application/wasm" crossorigin />`,
    ...startup.databases.map((db) => `<link rel="preload" href="${attr(db)}" as="fetch" crossorigin />`),
    earlyStartScript(startup.worker, bootUrl),
  ];
}

/**
 * The requests that warm expo-sqlite's worker up: the first makes it load its
 * wasm and set up its storage; the others run, on a private in-memory
 * database, the kinds of statement the vault's open runs (pragmas, the
 * integrity check, a table's columns, JSON, a query), so SQLite's code is
 * compiled before the open needs it. Nothing is read or written outside that
 * in-memory database. Their ids are negative: the app's own requests count up
 * from 0, so their answers are never taken for the app's. The answer with
 * `WARM_UP_ID`, sent last, tells the page the worker is ready.
 */
const WARM_UP_ID = -1;
const WARM_DB = -1;
const WARM_UP_SQL = [
  'CREATE TABLE warm (a INTEGER PRIMARY KEY, b TEXT)',
  "INSERT INTO warm (b) VALUES ('x')",
  'SELECT (SELECT quick_check FROM pragma_quick_check LIMIT 1) AS q, ' +
    "(SELECT json_group_array(name) FROM pragma_table_info('warm')) AS c, " +
    "(SELECT json_group_array(name) FROM sqlite_master WHERE type IN ('table', 'index', 'trigger')) AS n, " +
    '(SELECT user_version FROM pragma_user_version) AS v',
  'PRAGMA page_count',
  'PRAGMA synchronous=NORMAL',
  'SELECT * FROM warm WHERE a = 1 ORDER BY a DESC',
].join(';\n');
export const WARM_UP_REQUESTS = [
  { type: 'open', id: -2, data: { nativeDatabaseId: WARM_DB, databasePath: ':memory:', options: {} } },
  { type: 'exec', id: -3, data: { nativeDatabaseId: WARM_DB, source: WARM_UP_SQL } },
  { type: 'close', id: -4, data: { nativeDatabaseId: WARM_DB } },
].map((m) => ({ ...m, isSync: false }));

/**
 * The SQLite worker's boot script: loads expo-sqlite's worker and passes it
 * the warm-up requests itself, one after another, at once. (A message posted
 * by the page would reach a worker that has just started only once the
 * page's main thread is free again, that is after the bundle has run, which
 * is what this avoids.) It sits beside the worker, so the worker's own
 * relative URLs (the wasm) resolve as they would for the worker itself.
 */
export function bootScript(workerUrl: string): string {
  // A worker that cannot be loaded answers with the failure and ends; the
  // app's requests then go unanswered and its start-up gives up after its
  // time-out, as with any worker that does not start. A warm-up request that
  // fails is answered (and ignored) like the others: the app's own open meets
  // any real fault and reports it.
  return `try {
  importScripts(${JSON.stringify(workerUrl)});
} catch (e) {
  self.postMessage({ id: ${WARM_UP_ID}, error: String(e) });
  self.close();
}
(async function () {
  var requests = ${JSON.stringify(WARM_UP_REQUESTS)};
  requests[0].data.serializedData = new Uint8Array(0);
  try {
    for (var i = 0; i < requests.length; i++) await self.onmessage({ data: requests[i] });
  } finally {
    self.postMessage({ id: ${WARM_UP_ID}, result: true });
  }
})();
`;
}

/** Writes the boot script beside the worker, under a name carrying its content's hash; returns its URL. */
export function writeBootScript(dist: string, workerUrl: string): string {
  const text = bootScript(workerUrl);
  const hash = createHash('md5').update(text).digest('hex');
  const url = `${workerUrl.slice(0, workerUrl.lastIndexOf('/'))}/sqlite-boot-${hash}.js`;
  writeFileSync(join(dist, ...url.split('/').filter(Boolean)), text);
  return url;
}

/**
 * A classic inline script that, as soon as the page starts parsing, asks for
 * the vault's Web Lock and, once this tab holds it, creates the SQLite worker;
 * it then starts the bundle.
 *
 * The lock is taken here, once for the tab, and kept for the tab's life; the
 * app's own instance lock takes this script's answer (published on
 * `window[EARLY_START]`), so the two can never disagree. Holding it this early
 * lets the bundle see, while it is still being evaluated, that the vault is
 * this tab's, and start the SQLite engine (wasm, storage) at once, in parallel
 * with the rest of the bundle, instead of after it.
 *
 * The bundle runs its modules as one long task, and nothing else on the
 * page's main thread runs during it: not the lock's answer, and not the
 * starting of a worker. From the offline copy the bundle arrives before the
 * lock has answered, so the bundle's start is held (see holdBundleStart):
 * it is downloaded and compiled as usual, and its modules start running once
 * the lock has answered whether it is free (one quick question), or after a
 * second at most. When the lock is taken (a reloading tab's old page,
 * another tab), the bundle starts at once and the app waits for the lock as
 * it always does.
 *
 * The worker is started before the bundle runs, so it has loaded and
 * evaluated its script by the time the bundle asks for it. expo-sqlite
 * creates its one worker with `new Worker(url)`: the first such call for this
 * URL receives the worker started here, every other call a new one as usual.
 * Unclaimed after a while, the early worker ends. It is expo-sqlite's own
 * worker, loaded through a small boot script that first hands it the
 * warm-up requests, so the wasm and the storage are set up while the bundle
 * loads; the app's first request waits for their answer (`engine`), because
 * the worker must not set up its storage twice at once.
 *
 * A page that another tab keeps out of the vault (the lock stays taken for as
 * long as the app would wait) starts no worker at all.
 */
export function earlyStartScript(workerUrl: string, bootUrl: string): string {
  const body = `(function () {
  var state = { held: false, lock: undefined, engine: undefined };
  window[${JSON.stringify(EARLY_START)}] = state;
  // The bundle's own start (see holdBundleStart) waits here for the lock's first answer.
  var bundleStart;
  var released = false;
  window[${JSON.stringify(BUNDLE_START)}] = function (run) {
    if (released) run();
    else bundleStart = run;
  };
  function runBundle() {
    if (released) return;
    released = true;
    if (bundleStart) { var run = bundleStart; bundleStart = undefined; run(); }
  }
  setTimeout(runBundle, ${BUNDLE_HOLD_MS});
  var Native = typeof Worker === 'function' ? Worker : undefined;
  var href = new URL(${JSON.stringify(workerUrl)}, location.href).href;
  var boot = new URL(${JSON.stringify(bootUrl)}, location.href).href;
  var early;
  if (Native) {
    var EarlyWorker = function (url, options) {
      if (early && options === undefined && String(new URL(String(url), location.href)) === href) {
        var w = early;
        early = undefined;
        return w;
      }
      return new Native(url, options);
    };
    EarlyWorker.prototype = Native.prototype;
    window.Worker = EarlyWorker;
  }
  function start() {
    if (!Native) return;
    var w;
    try { w = early = new Native(boot); } catch (e) { return; }
    // The worker answers its own warm-up requests (see bootScript), last with
    // this id, which the app never uses, so only this listener takes it.
    state.engine = new Promise(function (resolve) {
      function answered(event) {
        if (event.data && event.data.id === ${WARM_UP_ID}) { w.removeEventListener('message', answered); resolve(); }
      }
      w.addEventListener('message', answered);
      w.addEventListener('error', function () { resolve(); });
    });
    setTimeout(function () {
      if (early) { early.terminate(); early = undefined; }
    }, 30000);
  }
  var locks = navigator.locks;
  // Without Web Locks there is no telling (the app opens the vault, as it does then).
  if (!locks || typeof locks.request !== 'function') { state.held = true; start(); runBundle(); return; }
  state.lock = new Promise(function (resolve) {
    function keep() {
      state.held = true;
      resolve(true);
      start();
      runBundle();
      return new Promise(function () {});
    }
    // Any other refusal cannot tell, and opens (the app's own start-up does the same).
    function refused(e) {
      runBundle();
      resolve(!(e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')));
    }
    function wait() {
      runBundle();
      var options = typeof AbortSignal.timeout === 'function'
        ? { signal: AbortSignal.timeout(${WAIT_MS}) }
        : { ifAvailable: true };
      locks.request(${JSON.stringify(LOCK_NAME)}, options, function (lock) {
        if (!lock) { resolve(false); return undefined; }
        return keep();
      }).catch(refused);
    }
    locks.request(${JSON.stringify(LOCK_NAME)}, { ifAvailable: true }, function (lock) {
      if (!lock) { wait(); return undefined; }
      return keep();
    }).catch(refused);
  });
})();`;
  return `<script>${body.replace(/<\//g, '<\\/')}</script>`;
}

/** The longest the bundle is held back waiting for the lock's first answer. */
const BUNDLE_HOLD_MS = 1000;

/** Where the start script publishes the gate the bundle's start passes through. */
const BUNDLE_START = '__vaultBundleStart';

/** The calls that end a Metro bundle and run its entry modules (`__r(9);\n__r(0);`). */
const BUNDLE_RUN = /((?:\n__r\(\d+\);?)+)\s*$/;

/**
 * Makes the bundle's final `__r(…)` calls, which run its modules, pass
 * through the start script's gate; a page without the start script runs
 * them at once. Only those calls change: the module definitions above them
 * are registered as before, so the browser still compiles the whole script
 * while it downloads.
 */
export function holdBundleStart(bundle: string): string {
  const run = BUNDLE_RUN.exec(bundle);
  if (!run) throw new Error('the bundle does not end with its run calls');
  const calls = run[1]!.trim();
  return (
    bundle.slice(0, run.index) +
    `\n(globalThis.${BUNDLE_START} || function (run) { run(); })(function () {\n${calls}\n});\n`
  );
}

/** The bundles index.html loads (`<script src="…" defer>`), as served paths. */
export function pageBundles(html: string): string[] {
  const bundles = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]!);
  if (bundles.length === 0) throw new Error('index.html has no bundle script tag');
  return bundles;
}

/** Puts the tags near the start of <head> (after the charset), so the preload scanner meets them first. */
export function injectHead(html: string, tags: string[]): string {
  const marker = 'data-web-postexport';
  if (html.includes(marker)) throw new Error('index.html was already finished by this step');
  const anchor = /<meta charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error('index.html has no <head>');
  const at = anchor.index + anchor[0].length;
  const block = `\n    <meta name="generator" content="web-postexport" ${marker} />\n    ${tags.join('\n    ')}`;
  return html.slice(0, at) + block + html.slice(at);
}

export async function writeServiceWorker(dist: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['index.html', MANIFEST, 'icons/*.png', '_expo/static/**/*.{js,css,ttf,woff,woff2}', 'assets/**/*'],
    globIgnores: [SERVICE_WORKER, 'metadata.json', '**/*.map'],
    swDest: join(dist, SERVICE_WORKER),
    mode: 'production',
    // One self-contained file: no importScripts of a runtime that could be cached apart from it.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    cacheId: 'vault',
    // A new export installs beside the running one and takes over only when the
    // page asks (at the next start), so a running page never mixes its files
    // with a newer export's.
    skipWaiting: false,
    // The first visit's page is taken over as soon as everything is cached, so
    // it too finds its pictures if the network goes away before the next start.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    dontCacheBustURLsMatching: HASHED_FILE,
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    directoryIndex: 'index.html',
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [ACCOUNT_SERVICE_PATH],
    // Nothing is cached at run time: the vault lives in the browser's own
    // storage (never fetched), and the account service's answers carry
    // recovery codes, so its requests, on whatever origin it is deployed, go
    // to the network past the browser's HTTP cache too, and fail offline.
    // (The matcher is copied into sw.js as source, so it names the path itself.)
    runtimeCaching: [
      {
        urlPattern: ({ url }) => /\/analytics\.ashx$/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { fetchOptions: { cache: 'no-store' } },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`workbox: ${warnings.join('; ')}`);
  return { count, size };
}

export async function finishWebBuild(distArg: string): Promise<void> {
  const dist = resolve(distArg);
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`no index.html in ${dist}: run expo export first`);

  mkdirSync(join(dist, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    copyFileSync(join(REPO, 'assets', 'images', iconFile(size)), join(dist, 'icons', iconFile(size)));
  }
  writeFileSync(join(dist, MANIFEST), JSON.stringify(webManifest(), null, 2) + '\n');

  const startup = startupFiles(dist);
  const boot = writeBootScript(dist, startup.worker);
  const html = readFileSync(indexFile, 'utf8');
  // Refuses a page this step already finished, before any bundle is touched.
  const finished = injectHead(html, headTags(startup, boot));
  for (const bundle of pageBundles(html)) {
    const file = join(dist, ...bundle.split('/').filter(Boolean));
    writeFileSync(file, holdBundleStart(readFileSync(file, 'utf8')));
  }
  writeFileSync(indexFile, finished);

  const { count, size } = await writeServiceWorker(dist);
  console.log(`web-postexport: manifest, preloads (${startup.worker}, ${startup.wasm}) and ${SERVICE_WORKER}`);
  console.log(`web-postexport: ${count} files precached, ${(size / 1024 / 1024).toFixed(2)} MB`);
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: tsx scripts/web-postexport.ts <export folder>');
    process.exit(2);
  }
  finishWebBuild(dist).catch((e: unknown) => {
    console.error('web-postexport failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
