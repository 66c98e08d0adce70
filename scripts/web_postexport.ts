/**
 * Finishes the exported web build (run right after `expo export -p web`, as
 * part of `npm run build:web`):
 *
 * 1. copies the home-screen icons and writes the web manifest, so the browser
 *    offers to install the app;
 * 2. declares the page's language (zh-CN) and keeps the page from scrolling
 *    past its edges; adds to index.html the manifest link and the start script that starts the
 *    early SQLite worker (written beside expo-sqlite's own), which takes the
 *    vault's lock and sets up the engine, and then the bundle, so the
 *    database engine is set up while the bundle loads and runs, not after it
 *    (the start script and the early worker's own parts are bundled here
 *    from their sources in src/web_start/);
 * 3. generates the service worker with Workbox, which precaches the app shell,
 *    the bundles, the wasm and every bundled asset so the app starts offline,
 *    and imports, before its own code, the media route's script (bundled here
 *    from src/web_start/media_route_entry.ts), which answers range requests
 *    for videos the page holds only in memory.
 *
 * Run: tsx scripts/web_postexport.ts dist
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { buildSync } from 'esbuild';
import { generateSW } from 'workbox-build';

import { hexColors } from '../src/GlobalFfile/color_roles';
import { BUNDLE_START, EARLY_START, MEDIA_ROUTE, WorkerGlobal } from '../src/web_start/protocol';
import { warmUpRequests } from '../src/web_start/worker_warm_up';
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

/** The interface's language: screen readers pick their voice by it, and the browser its fallback fonts. */
export const PAGE_LANGUAGE = 'zh-CN';

/** The <html> element with `lang` set to PAGE_LANGUAGE (the export writes "en"). */
export function setPageLanguage(html: string): string {
  const tag = /<html\b[^>]*>/i.exec(html);
  if (!tag) throw new Error('index.html has no <html> element');
  const without = tag[0].replace(/\s+lang\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '');
  const next = without.replace(/^<html/i, `<html lang="${PAGE_LANGUAGE}"`);
  return html.slice(0, tag.index) + next + html.slice(tag.index + tag[0].length);
}

/**
 * Scrolling past the page's edge does nothing: without it Chromium takes a
 * horizontal trackpad swipe that reaches the edge as "back" in the tab's
 * history, which leaves the app midway through whatever runs (and a pull
 * down past the top reloads the page on phones). The app's own lists and
 * pager scroll inside the page and are not affected.
 */
export const NO_OVERSCROLL_STYLE = '<style>html, body { overscroll-behavior: none; }</style>';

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
    lang: PAGE_LANGUAGE,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: hexColors.webAppBackground,
    theme_color: hexColors.webAppTheme,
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
  const unknown = warmUpRequests()
    .map((r) => r.type)
    .filter((t) => !new RegExp(`case\\s*['"]${t}['"]`).test(workerText));
  if (unknown.length > 0) {
    throw new Error(`the SQLite worker ${workers[0]} no longer handles ${unknown.join(', ')}`);
  }
  const databases = files.filter((f) => f.endsWith('.db')).map((f) => urlOf(dist, f));
  return { worker: urlOf(dist, workers[0]!), wasm, databases };
}

/**
 * The app's texts are Chinese, and react-native-web sets every text in its
 * system font stack (-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto,
 * Helvetica, Arial, sans-serif), which names no font with Chinese glyphs. The
 * browser looks up each of those names and then searches the system for a
 * font that has the characters, at the first layout of every start; on
 * Linux that was 20–40 ms of the first screen. This stack names each
 * platform's Chinese UI font after the system UI font (which keeps its Latin
 * letters): PingFang SC and Hiragino Sans GB on Apple systems, Microsoft
 * YaHei on Windows, Noto Sans CJK SC or Source Han Sans SC elsewhere. It
 * applies to the texts and text fields react-native-web draws (those carry
 * `dir`), and nested texts inherit it. Nothing in the app names a font.
 */
export const TEXT_FONT_FAMILY =
  'system-ui, -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif';

/**
 * An invisible text, set in that stack in both weights, at the top of the
 * page's body. The first layout that draws Chinese text loads the platform's
 * Chinese font (in Chromium on Linux, 20-35 ms on a fresh start); this text
 * makes the page's first layout, while the bundle is still downloading, do it
 * instead of the first screen's. Hidden from sight, from pointers and from
 * screen readers, and out of the flow.
 */
export const FONT_WARM_UP =
  '<div aria-hidden="true" style="position: absolute; top: 0; left: 0; visibility: hidden; pointer-events: none; ' +
  `font-family: ${TEXT_FONT_FAMILY.replace(/"/g, '&quot;')}">保险箱<b>保险箱</b></div>`;

/** Puts the font warm-up (see FONT_WARM_UP) right before the app's root element. */
export function injectFontWarmUp(html: string): string {
  const root = /<div id="root">/.exec(html);
  if (!root) throw new Error('index.html has no root element');
  return html.slice(0, root.index) + FONT_WARM_UP + '\n    ' + html.slice(root.index);
}

export function headTags(startup: StartupFiles, bootUrl: string): string[] {
  return [
    `<link rel="manifest" href="/${MANIFEST}" />`,
    `<meta name="theme-color" content="${webManifest().theme_color}" />`,
    `<link rel="icon" type="image/png" sizes="192x192" href="${iconUrl(192)}" />`,
    `<link rel="apple-touch-icon" href="${iconUrl(192)}" />`,
    NO_OVERSCROLL_STYLE,
    `<style>#root [dir="auto"] { font-family: ${TEXT_FONT_FAMILY}; }</style>`,
    // No preload of the wasm or the initial database: the worker fetches them itself, and a page's
    // preload is never matched to a worker's request, so it was a second download on the way in.
    earlyStartScript(bootUrl, startup.wasm),
  ];
}

/** The start-up sources the build bundles (see src/web_start/). */
const WEB_START = join(REPO, 'src', 'web_start');

/**
 * Bundles one of the start-up sources into a self-contained classic script
 * (an immediately run function, for a page's inline script or a worker),
 * with `define`'s identifiers replaced by the given values.
 */
export function bundleStartSource(entry: string, define: Record<string, string> = {}): string {
  const result = buildSync({
    entryPoints: [join(WEB_START, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2019',
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    define: Object.fromEntries(Object.entries(define).map(([name, value]) => [name, JSON.stringify(value)])),
    // Not the project's tsconfig, whose `strict` would put a "use strict"
    // directive at the top of the file, which for the early worker would make
    // expo-sqlite's worker script after the boot part strict too.
    tsconfigRaw: {},
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Where expo-sqlite's worker builds the options of its wasm loader (one place). */
const WASM_LOADER_OPTIONS = /\(\{locateFile:/g;

/**
 * expo-sqlite's worker text, with the early worker's instantiation hook
 * (`WorkerGlobal.instantiate`, set by the warm-up when the page sent its
 * wasm) added to the options of its wasm loader. The loader, generated by
 * Emscripten, uses `instantiateWasm` when it is set and loads the wasm itself
 * when it is not, so the worker behaves as before while the hook is unset.
 * Throws when the options are not found exactly once.
 */
export function withInstantiateHook(workerText: string): string {
  const found = workerText.match(WASM_LOADER_OPTIONS)?.length ?? 0;
  if (found !== 1) throw new Error(`expected one wasm loader call in the SQLite worker, found ${found}`);
  return workerText.replace(WASM_LOADER_OPTIONS, `({instantiateWasm:self.${WorkerGlobal.instantiate},locateFile:`);
}

/**
 * The early SQLite worker: expo-sqlite's own worker script between a boot
 * part (src/web_start/worker_boot.ts: it says it runs, asks for the vault's
 * lock and takes the page's wasm) and a warm-up
 * (src/web_start/worker_warm_up.ts: with the lock, it sets up the engine), in
 * one file: a script loaded with importScripts is fetched synchronously,
 * while the worker waits.
 */
export function bootScript(workerText: string): string {
  const boot = bundleStartSource('worker_boot_entry.ts');
  const warmUp = bundleStartSource('worker_warm_up_entry.ts');
  return `${boot}\n${withInstantiateHook(workerText)}\n;${warmUp}\n`;
}

/**
 * Writes the early worker (see bootScript) beside expo-sqlite's worker, under
 * a name carrying its content's hash, so the worker's own relative URLs
 * resolve as they would for the worker itself; returns its URL.
 */
export function writeBootScript(dist: string, workerUrl: string): string {
  const workerText = readFileSync(join(dist, ...workerUrl.split('/').filter(Boolean)), 'utf8');
  const text = bootScript(workerText);
  const hash = createHash('md5').update(text).digest('hex');
  const url = `${workerUrl.slice(0, workerUrl.lastIndexOf('/'))}/sqlite-boot-${hash}.js`;
  writeFileSync(join(dist, ...url.split('/').filter(Boolean)), text);
  return url;
}

/**
 * The page's inline start script (src/web_start/page_start.ts), which starts
 * the early worker at `bootUrl` and, on a repeat visit, compiles the wasm at
 * `wasmUrl` for it.
 */
export function earlyStartScript(bootUrl: string, wasmUrl: string): string {
  const body = bundleStartSource('page_entry.ts', { VAULT_BOOT_URL: bootUrl, VAULT_WASM_URL: wasmUrl });
  // Inside a script element only `</script` (in any case) would end it early.
  return `<script>${body.trimEnd().replace(/<\/(script)/gi, '<\\/$1')}</script>`;
}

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

/** Metro's file of the modules two or more screens loaded on first use share. */
const SHARED_CHUNK = /\/__common-[0-9a-f]{32}\.js$/;

/** A bundle's text without source map comments, which would point into the wrong file once joined. */
const withoutMapComments = (text: string) =>
  text.replace(/^\/\/# (?:sourceMappingURL|debugId)=.*$/gm, '').trimEnd() + '\n';

/** The same name with the hash of the new content. */
function renamed(url: string, text: string): string {
  const named = /^(.*-)[0-9a-f]{32}\.js$/.exec(url);
  if (!named) throw new Error(`the bundle ${url} has no hashed name`);
  return `${named[1]}${createHash('md5').update(text).digest('hex')}.js`;
}

/**
 * Leaves the page one bundle to load, and the screens loaded on first use
 * self-contained.
 *
 * When screens loaded on first use share modules, Metro writes those to a
 * `__common` file and its runtime to a file of its own, and the page loads
 * both before the entry. The shared modules are only the later screens', so
 * loading them at the start is what splitting the screens off was meant to
 * avoid: they are put in front of each file that loads a screen on first use
 * instead (Metro's `__d` keeps a module's first definition, so one defined
 * twice is harmless). The other page bundles (the runtime) are joined, in the
 * page's order, in front of the entry, so the page starts with one request and
 * the entry's start can be held as one (see holdBundleStart).
 *
 * Each changed file gets a name hashed from its new content, and the entry
 * names the new files. The SQLite worker (`worker`) is self-contained and is
 * left as it is. The build stops when a file that stays names a file that
 * went, or a file loaded on first use loads another.
 */
export function joinPageBundles(dist: string, html: string, worker: string): string {
  const bundles = pageBundles(html);
  if (bundles.length === 1) return html;
  const fileOf = (url: string) => join(dist, ...url.split('/').filter(Boolean));
  const read = (url: string) => readFileSync(fileOf(url), 'utf8');
  const entry = bundles[bundles.length - 1]!;
  const before = bundles.slice(0, -1);
  for (const url of before) {
    if (BUNDLE_RUN.test(read(url))) throw new Error(`${url} runs modules: only the page's last bundle may`);
  }
  const shared = before.filter((url) => SHARED_CHUNK.test(url));
  const joinedInFront = before.filter((url) => !SHARED_CHUNK.test(url));

  let entryText = read(entry);
  const scripts = (text: string) => [...text.matchAll(/"(\/_expo\/static\/js\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const onFirstUse = [...new Set(scripts(entryText))].filter((url) => url !== worker && !bundles.includes(url));
  if (shared.length > 0) {
    if (onFirstUse.length === 0) throw new Error(`${shared.join(', ')} shared by no screen loaded on first use`);
    const sharedText = shared.map((url) => withoutMapComments(read(url))).join('');
    for (const url of onFirstUse) {
      const own = read(url);
      const loads = scripts(own).filter((u) => u !== worker);
      if (loads.length > 0) throw new Error(`${url}, loaded on first use, loads ${loads.join(', ')}`);
      const text = sharedText + withoutMapComments(own);
      const next = renamed(url, text);
      rmSync(fileOf(url));
      writeFileSync(fileOf(next), text);
      entryText = entryText.split(JSON.stringify(url)).join(JSON.stringify(next));
    }
  }
  const joined = [...joinedInFront.map(read), entryText].map(withoutMapComments).join('');
  const url = renamed(entry, joined);
  for (const bundle of bundles) rmSync(fileOf(bundle));
  writeFileSync(fileOf(url), joined);

  const gone = [...bundles, ...(shared.length > 0 ? onFirstUse : [])];
  const staying = filesUnder(join(dist, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  for (const file of staying) {
    const text = readFileSync(file, 'utf8');
    const named = gone.find((b) => text.includes(b));
    if (named) throw new Error(`${urlOf(dist, file)} loads ${named}, which is no longer there`);
  }
  const tag = (src: string) => `<script src="${src}" defer></script>`;
  let page = html;
  for (const bundle of before) page = page.replace(tag(bundle), '');
  return page.replace(tag(entry), tag(url));
}

/**
 * Stops the build when the page's bundle no longer takes the early worker
 * (expo-sqlite's worker module without its patch, see patches/, or a patch
 * that names another global than the start script's): the start script
 * would then start a worker nobody claims, and the engine's storage would be
 * set up twice at once.
 */
export function requireWorkerHandOver(bundles: readonly string[]): void {
  if (!bundles.some((text) => text.includes(EARLY_START) && /\btakeWorker\b/.test(text))) {
    throw new Error(
      `no page bundle takes the early SQLite worker (window.${EARLY_START}.takeWorker): is patches/ applied?`,
    );
  }
}

const FINISHED_MARKER = 'data-web-postexport';

function refuseFinished(html: string): void {
  if (html.includes(FINISHED_MARKER)) throw new Error('index.html was already finished by this step');
}

/** Puts the tags near the start of <head> (after the charset), so the preload scanner meets them first. */
export function injectHead(html: string, tags: string[]): string {
  refuseFinished(html);
  const anchor = /<meta charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error('index.html has no <head>');
  const at = anchor.index + anchor[0].length;
  const block = `\n    <meta name="generator" content="web-postexport" ${FINISHED_MARKER} />\n    ${tags.join('\n    ')}`;
  return html.slice(0, at) + block + html.slice(at);
}

/** The media route's paths, which the service worker answers itself and never from a cache. */
export const MEDIA_ROUTE_PATH = new RegExp(`^${MEDIA_ROUTE}`);

/**
 * Writes the media route's script (src/web_start/media_route_entry.ts) into
 * the export's root under a name carrying its content's hash, so a changed
 * route makes a changed sw.js, which the browser installs as a new worker;
 * returns its URL. It is not precached: the browser keeps a worker's imported
 * scripts with the worker itself.
 */
export function writeMediaRouteScript(dist: string): string {
  const text = bundleStartSource('media_route_entry.ts');
  const url = `/sealed-media-route-${createHash('md5').update(text).digest('hex')}.js`;
  writeFileSync(join(dist, url.slice(1)), text);
  return url;
}

export async function writeServiceWorker(dist: string): Promise<{ count: number; size: number }> {
  for (const old of readdirSync(dist).filter((f) => /^sealed-media-route-[0-9a-f]{32}\.js$/.test(f))) {
    rmSync(join(dist, old));
  }
  const mediaRoute = writeMediaRouteScript(dist);
  const { count, size, warnings } = await generateSW({
    // Run before Workbox's own listeners: the route answers its requests and stops theirs.
    importScripts: [mediaRoute],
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
    navigateFallbackDenylist: [ACCOUNT_SERVICE_PATH, MEDIA_ROUTE_PATH],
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

  // Refuses a page this step already finished, before any bundle is touched.
  const exported = readFileSync(indexFile, 'utf8');
  refuseFinished(exported);
  const startup = startupFiles(dist);
  const boot = writeBootScript(dist, startup.worker);
  const html = joinPageBundles(dist, exported, startup.worker);
  const finished = setPageLanguage(injectFontWarmUp(injectHead(html, headTags(startup, boot))));
  const bundles = pageBundles(html).map((bundle) => {
    const file = join(dist, ...bundle.split('/').filter(Boolean));
    return { file, text: readFileSync(file, 'utf8') };
  });
  requireWorkerHandOver(bundles.map((b) => b.text));
  for (const { file, text } of bundles) writeFileSync(file, holdBundleStart(text));
  writeFileSync(indexFile, finished);

  const { count, size } = await writeServiceWorker(dist);
  console.log(`web-postexport: manifest, the early worker ${boot} (wasm ${startup.wasm}) and ${SERVICE_WORKER}`);
  console.log(`web-postexport: ${count} files precached, ${(size / 1024 / 1024).toFixed(2)} MB`);
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: tsx scripts/web_postexport.ts <export folder>');
    process.exit(2);
  }
  finishWebBuild(dist).catch((e: unknown) => {
    console.error('web-postexport failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
