/**
 * The step that finishes the web export, on a small export folder laid out the
 * way `expo export -p web` lays it out, and the start-up scripts it bundles
 * (src/web_start/), run as the build writes them: the page's start script in a
 * stand-in page, the early worker in a stand-in worker.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { HASHED_FILE } from '../../scripts/hashed_file';
import {
  bootScript,
  earlyStartScript,
  finishWebBuild,
  holdBundleStart,
  injectFontWarmUp,
  injectHead,
  joinPageBundles,
  pageBundles,
  setPageLanguage,
  startupFiles,
  TEXT_FONT_FAMILY,
  webManifest,
  withInstantiateHook,
  type WebManifest,
} from '../../scripts/web_postexport';
import { LOCK_NAME, MessageId, PAGE_WASM_NAME, WarmUpId } from '../../src/web_start/protocol';

const H = 'a'.repeat(32);
const WASM = `/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${H}.wasm`;
const WORKER = `/_expo/static/js/web/worker-${H}.js`;
const BUNDLE = `/_expo/static/js/web/index-${'b'.repeat(32)}.js`;
const DB = `/assets/databases/safe.${'c'.repeat(32)}.db`;
const INDEX = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>保险箱</title>
  </head>
  <body><div id="root"></div><script src="${BUNDLE}" defer></script></body>
</html>
`;

/**
 * Stands in for expo-sqlite's worker: it names its wasm, handles the warm-up's
 * request types, records each request it is handed, and, like its wasm
 * loader, builds its loader options in one place and instantiates through
 * `instantiateWasm` when that is set.
 */
const SQLITE_WORKER = `self.onmessage = async function (e) {
  var options = ({locateFile: function () { return ${JSON.stringify(WASM)}; }});
  switch (e.data.type) { case 'open': case 'exec': case "close": break; }
  self.handled.push(e.data.type + (options.instantiateWasm ? ' (given wasm)' : ''));
  if (e.data.type === 'open' && options.instantiateWasm) {
    await new Promise(function (done) {
      options.instantiateWasm({}, function (instance, module) { self.instantiated = [instance, module]; done(); });
    });
  }
};`;

let dist: string;
function put(path: string, text: string) {
  mkdirSync(dirname(join(dist, path)), { recursive: true });
  writeFileSync(join(dist, path), text);
}

/** An export with the bundle, the SQLite worker that names its wasm, the wasm, the database and a picture. */
function fakeExport() {
  put('/index.html', INDEX);
  put('/metadata.json', '{}');
  // The bundle's SQLite module takes the early worker, as patches/ makes expo-sqlite's do (in the patch's words).
  put(
    BUNDLE,
    `__d(function(){const w=globalThis.__vaultEarlyStart?.takeWorker?.();},1,{"paths":{"9":"${WORKER}"}});\n__r(9);\n__r(0);`,
  );
  put(WORKER, SQLITE_WORKER);
  put(WASM, '\0asm');
  put(DB, 'SQLite format 3\0');
  put(`/assets/assets/images/img_bg.${'d'.repeat(32)}@2x.png`, 'png');
}

beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'vault-export-'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

describe('the files start-up fetches after the bundle', () => {
  it('finds the worker by the wasm it loads, and the bundled databases', () => {
    fakeExport();
    expect(startupFiles(dist)).toEqual({ worker: WORKER, wasm: WASM, databases: [DB] });
  });

  it.each([
    ['without the wasm', () => rmSync(join(dist, WASM)), /no expo-sqlite wasm/],
    ['when no bundle loads it', () => put(WORKER, 'nothing'), /found 0/],
    ['when two bundles load it', () => put(`/_expo/static/js/web/other-${H}.js`, JSON.stringify(WASM)), /found 2/],
    [
      'when the worker no longer handles the warm-up request',
      () => put(WORKER, `__d(function(e,a,s,t,c){c.exports=${JSON.stringify(WASM)}},2,[]);`),
      /no longer handles open, exec, close/,
    ],
  ])('stops the build %s', (_name, damage, message) => {
    fakeExport();
    damage();
    expect(() => startupFiles(dist)).toThrow(message);
  });
});

describe('the head of index.html', () => {
  it('gets the tags right after the charset, once', () => {
    const html = injectHead(INDEX, ['<link rel="x" />']);
    expect(html.indexOf('<link rel="x" />')).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(html.indexOf('<link rel="x" />')).toBeLessThan(html.indexOf('<title>'));
    expect(() => injectHead(html, ['<link rel="x" />'])).toThrow(/already/);
    expect(() => injectHead('<html><body></body></html>', [])).toThrow(/no <head>/);
    expect(() => injectFontWarmUp('<html><body></body></html>')).toThrow(/no root element/);
    expect(() => pageBundles('<html><head></head><body></body></html>')).toThrow(/no bundle script tag/);
  });
});

describe("the page's language", () => {
  it.each([
    ['<html lang="en">', '<html lang="zh-CN">'],
    ['<html>', '<html lang="zh-CN">'],
    ["<html dir='ltr' lang='en-US' class=\"x\">", '<html lang="zh-CN" dir=\'ltr\' class="x">'],
    ['<HTML LANG=en>', '<html lang="zh-CN">'],
  ])('%s becomes %s', (tag, expected) => {
    expect(setPageLanguage(`<!DOCTYPE html>\n${tag}<head></head></html>`)).toBe(
      `<!DOCTYPE html>\n${expected}<head></head></html>`,
    );
  });

  it('stops the build when the page has no <html> element', () => {
    expect(() => setPageLanguage('<head></head>')).toThrow(/no <html> element/);
  });
});

describe("the bundle's start", () => {
  const BUNDLE_TEXT = 'order.push("defined");\n__r(9);\n__r(0);\n';
  const evaluate = (code: string, gate?: (run: () => void) => void) => {
    const context: Record<string, unknown> = { order: [] as unknown[] };
    context.__r = (id: number) => (context.order as unknown[]).push(id);
    if (gate) context.__vaultBundleStart = gate;
    context.globalThis = context;
    runInNewContext(code, context);
    return context.order as unknown[];
  };

  it('runs the entry modules at once on a page without the gate', () => {
    expect(evaluate(holdBundleStart(BUNDLE_TEXT))).toEqual(['defined', 9, 0]);
  });

  it('defines the modules, then runs the entry modules, in order, only when the gate lets it', () => {
    let release: (() => void) | undefined;
    const order = evaluate(holdBundleStart(BUNDLE_TEXT), (run) => (release = run));
    expect(order).toEqual(['defined']);
    release!();
    expect(order).toEqual(['defined', 9, 0]);
  });

  it('refuses a bundle that does not end with its run calls (or was held already)', () => {
    expect(() => holdBundleStart('__d(function(){},0,[]);')).toThrow(/does not end with its run calls/);
    expect(() => holdBundleStart(holdBundleStart(BUNDLE_TEXT))).toThrow(/does not end with its run calls/);
  });
});

/** A Web Locks API whose vault lock is free, taken for a moment, taken for good, missing or broken. */
type LockPlan = 'free' | 'freed soon' | 'taken' | 'no Web Locks' | 'refusing';
function fakeLocks(plan: LockPlan) {
  if (plan === 'no Web Locks') return undefined;
  const asked: string[] = [];
  return {
    asked,
    request(name: string, options: { ifAvailable?: boolean }, granted: (lock: object | null) => unknown) {
      expect(name).toBe(LOCK_NAME);
      asked.push(options.ifAvailable ? 'if available' : 'waiting');
      if (plan === 'refusing') return Promise.reject(new DOMException('not here', 'SecurityError'));
      if (options.ifAvailable) return Promise.resolve().then(() => granted(plan === 'free' ? { name } : null));
      if (plan === 'freed soon') return Promise.resolve().then(() => granted({ name }));
      return Promise.reject(new DOMException('gave up', 'TimeoutError'));
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/** An empty wasm module: the magic number and version 1. */
const EMPTY_WASM = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);

/** What the early worker posts to the page, by name. */
const started = { id: MessageId.started };
const lockAnswer = (held: boolean) => ({ id: MessageId.lock, held });
const warmedUp = (held: boolean) => ({ id: MessageId.warmedUp, result: held });
const wasmReceived = { id: MessageId.wasm };

/** Runs an early worker's script (the build's boot script file) in a stand-in worker named `name`. */
function startWorker(script: string, plan: LockPlan, name = '') {
  const posted: unknown[] = [];
  const handled: string[] = [];
  const listeners: ((e: object) => void)[] = [];
  const rejectionListeners: ((e: object) => void)[] = [];
  const timers: [() => void, number][] = [];
  const locks = fakeLocks(plan);
  const self: Record<string, unknown> = {
    name,
    postMessage: (m: unknown) => posted.push(m),
    addEventListener: (type: string, f: (e: object) => void) =>
      (type === 'message' ? listeners : type === 'unhandledrejection' ? rejectionListeners : []).push(f),
    removeEventListener: (_type: string, f: (e: object) => void) => {
      const at = listeners.indexOf(f);
      if (at >= 0) listeners.splice(at, 1);
    },
    navigator: { locks },
    handled,
  };
  runInNewContext(script, {
    self,
    DOMException,
    AbortSignal,
    Uint8Array,
    WebAssembly,
    console,
    setTimeout: (f: () => void, ms: number) => timers.push([f, ms]),
  });
  /** Delivers a message from the page as a worker does: the listeners in turn, then `onmessage`. */
  const receive = (data: unknown) => {
    let stopped = false;
    const event = { data, stopImmediatePropagation: () => (stopped = true) };
    for (const f of [...listeners]) if (!stopped) f(event);
    if (!stopped) void (self.onmessage as (e: object) => unknown)(event);
  };
  const after = (ms: number) => timers.filter(([, t]) => t === ms).forEach(([f]) => f());
  /** Whether the worker keeps an unhandled rejection with this reason from being reported. */
  const keepsQuiet = (reason: unknown) => {
    let prevented = false;
    for (const f of rejectionListeners) f({ reason, preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { self, posted, handled, asked: () => locks?.asked ?? [], receive, after, keepsQuiet };
}

describe('the early worker', () => {
  const script = bootScript(SQLITE_WORKER);
  const start = (plan: LockPlan, name?: string) => startWorker(script, plan, name);

  it.each([
    ['free', true, ['if available']],
    ['freed soon', true, ['if available', 'waiting']],
    ['taken', false, ['if available', 'waiting']],
    ['no Web Locks', true, []],
    ['refusing', true, ['if available']],
  ] as const)(
    'with the lock %s: says it runs, answers held=%s, and warms up only with the lock',
    async (plan, held, asks) => {
      const run = start(plan);
      await settle();
      // A taken lock is waited for (a reloading tab's old page lets go of it in a moment).
      expect(run.asked()).toEqual(asks);
      expect(run.posted).toEqual([started, lockAnswer(held), warmedUp(held)]);
      // Without the lock the worker never touches the storage, which another tab's engine holds.
      expect(run.handled).toEqual(held ? ['open', 'exec', 'close'] : []);
    },
  );

  it('hands expo-sqlite the warm-up requests on a private in-memory database, with ids the app never uses', async () => {
    const run = start('free');
    const requests: { type: string; id: number; data: Record<string, unknown> }[] = [];
    const handler = run.self.onmessage as (e: { data: (typeof requests)[number] }) => Promise<void>;
    run.self.onmessage = (e: { data: (typeof requests)[number] }) => (requests.push(e.data), handler(e));
    await settle();
    expect(requests.map((r) => [r.type, r.id])).toEqual([
      ['open', WarmUpId.open],
      ['exec', WarmUpId.exec],
      ['close', WarmUpId.close],
    ]);
    expect(requests[0]!.data).toMatchObject({ nativeDatabaseId: WarmUpId.database, databasePath: ':memory:' });
    expect(requests[0]!.data.serializedData).toBeInstanceOf(Uint8Array);
    for (const r of requests) expect(r.data.nativeDatabaseId).toBe(WarmUpId.database);
    // expo-sqlite's own requests and databases count up from 0.
    const ids = [...Object.values(MessageId), ...Object.values(WarmUpId).filter((id) => id !== WarmUpId.database)];
    expect(ids.every((id) => id < 0)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("named for the page's wasm, waits for it, takes it before expo-sqlite sees it, and instantiates it", async () => {
    const run = start('free', PAGE_WASM_NAME);
    await settle();
    // The lock is held, but the engine waits for the wasm.
    expect(run.posted).toEqual([started, lockAnswer(true)]);
    expect(run.handled).toEqual([]);
    const module = new WebAssembly.Module(EMPTY_WASM);
    run.receive({ id: MessageId.wasm, module });
    await settle();
    expect(run.posted).toEqual([started, lockAnswer(true), wasmReceived, warmedUp(true)]);
    expect(run.handled).toEqual(['open (given wasm)', 'exec (given wasm)', 'close (given wasm)']);
    const [instance, given] = run.self.instantiated as [WebAssembly.Instance, WebAssembly.Module];
    expect(given).toBe(module);
    expect(instance).toBeInstanceOf(WebAssembly.Instance);
  });

  it.each([
    [
      'the page could not compile it',
      (run: ReturnType<typeof start>) => run.receive({ id: MessageId.wasm, module: null }),
    ],
    [
      'the page sends something else',
      (run: ReturnType<typeof start>) => run.receive({ id: MessageId.wasm, module: {} }),
    ],
    ['nothing comes within a second', (run: ReturnType<typeof start>) => run.after(1000)],
  ])("named for the page's wasm, loads its own when %s", async (_case, outcome) => {
    const run = start('free', PAGE_WASM_NAME);
    await settle();
    outcome(run);
    await settle();
    expect(run.handled).toEqual(['open', 'exec', 'close']);
    expect(run.posted).toContainEqual(warmedUp(true));
  });

  it("passes the page's other messages on to expo-sqlite", async () => {
    const run = start('free', PAGE_WASM_NAME);
    await settle();
    run.receive({ type: 'exec', id: 0, data: {} });
    expect(run.handled).toEqual(['exec']);
  });

  it("keeps only the wasm loader's own duplicate of a failed load from being reported as uncaught", () => {
    const run = start('free');
    expect(run.keepsQuiet(new WebAssembly.RuntimeError('Aborted(CompileError: not wasm)'))).toBe(true);
    expect(run.keepsQuiet(new WebAssembly.RuntimeError('unreachable'))).toBe(false);
    expect(run.keepsQuiet(new Error('Aborted(something else)'))).toBe(false);
  });

  it("keeps expo-sqlite's worker script out of strict mode, as it was written", () => {
    const run = startWorker(
      bootScript(`${SQLITE_WORKER}\nself.sloppy = (function () { return this; })() !== undefined;`),
      'free',
    );
    expect(run.self.sloppy).toBe(true);
  });

  it('stops the build unless the wasm loader call is found exactly once', () => {
    expect(() => withInstantiateHook('f({wasm:g})')).toThrow(/found 0/);
    expect(() => withInstantiateHook('f({locateFile:g});f({locateFile:h})')).toThrow(/found 2/);
  });
});

class FakeWorker {
  static made: FakeWorker[] = [];
  readonly listeners: Record<string, ((e: { data?: unknown }) => void)[]> = { message: [], error: [] };
  terminated = false;
  readonly received: unknown[] = [];
  constructor(
    readonly url: string,
    readonly options?: { name?: string },
  ) {
    FakeWorker.made.push(this);
  }
  postMessage(data: unknown) {
    this.received.push(data);
  }
  addEventListener(type: string, f: (e: { data?: unknown }) => void) {
    this.listeners[type]!.push(f);
  }
  emit(type: 'message' | 'error', data?: unknown) {
    for (const f of this.listeners[type]!) f({ data });
  }
  terminate() {
    this.terminated = true;
  }
}

interface Page {
  __vaultEarlyStart: {
    held: boolean;
    lock?: Promise<boolean>;
    engine?: Promise<void>;
    takeWorker: () => FakeWorker | undefined;
  };
  Worker?: unknown;
}

interface PageOptions {
  plan?: LockPlan;
  workers?: boolean;
  /** What the page's wasm compile comes to on a repeat visit (the page under the service worker); none on a first. */
  compiled?: Promise<unknown>;
  secure?: boolean;
}

/**
 * Runs a page's start script (the text inside its script element) in a page
 * with or without workers; `bundle` then runs a bundle's text in that page,
 * whose `__r(id)` calls are recorded in `ran`.
 */
function runPage(script: string, { plan = 'free', workers = true, compiled, secure = true }: PageOptions = {}) {
  FakeWorker.made = [];
  const timers: [() => void, number][] = [];
  const fetched: string[] = [];
  const ran: unknown[] = [];
  const page: Record<string, unknown> = {
    navigator: { locks: fakeLocks(plan), serviceWorker: { controller: compiled ? {} : null } },
    fetch: (url: string) => fetched.push(url),
    WebAssembly: { compileStreaming: () => compiled ?? Promise.reject(new Error('not on a first visit')) },
    location: { href: 'http://localhost:8081/' },
    isSecureContext: secure,
    URL,
    DOMException,
    AbortSignal,
    setTimeout: (f: () => void, ms: number) => timers.push([f, ms]),
    __d: () => {},
    __r: (id: number) => ran.push(id),
  };
  if (workers) page.Worker = FakeWorker;
  page.window = page;
  page.globalThis = page;
  runInNewContext(script, page);
  const bundle = (text: string): unknown => runInNewContext(text, page);
  const after = (ms: number) => timers.filter(([, t]) => t === ms).forEach(([f]) => f());
  return { page: page as unknown as Page, ran, bundle, after, fetched };
}

describe('the start script', () => {
  const BOOT_URL = '/w/sqlite-boot.js';
  const WASM_URL = '/w/wa-sqlite.wasm';
  const script = earlyStartScript(BOOT_URL, WASM_URL).replace(/^<script>|<\/script>$/g, '');
  /** The page, and a bundle whose start waits for the start script's gate. */
  const open = (options?: PageOptions) => {
    const run = runPage(script, options);
    run.bundle(holdBundleStart('__d(0);\n__r(1);'));
    return run;
  };

  it('on a repeat visit, compiles the wasm for the worker and runs the bundle once the worker has it', async () => {
    const module = { compiled: true };
    const { ran, fetched } = open({ compiled: Promise.resolve(module) });
    const early = FakeWorker.made[0]!;
    expect(early.options).toEqual({ name: PAGE_WASM_NAME });
    expect(fetched).toEqual(['http://localhost:8081/w/wa-sqlite.wasm']);
    await settle();
    expect(early.received).toEqual([{ id: MessageId.wasm, module }]);
    early.emit('message', started);
    expect(ran).toEqual([]);
    early.emit('message', wasmReceived);
    expect(ran).toEqual([1]);
  });

  it('tells the worker to load the wasm itself when the page cannot compile it', async () => {
    const { ran } = open({ compiled: Promise.reject(new Error('no wasm')) });
    const early = FakeWorker.made[0]!;
    await settle();
    expect(early.received).toEqual([{ id: MessageId.wasm, module: null }]);
    early.emit('message', wasmReceived);
    early.emit('message', lockAnswer(true));
    expect(ran).toEqual([1]);
  });

  it('runs the bundle when the worker does not load, even while the page was compiling for it', async () => {
    const { ran } = open({ compiled: new Promise(() => {}) });
    FakeWorker.made[0]!.emit('error');
    await settle();
    expect(ran).toEqual([1]);
  });

  it('starts the early worker at once and runs the bundle once the worker runs; the lock and the engine are its answers', async () => {
    const { page, ran, fetched } = open();
    const early = FakeWorker.made[0]!;
    expect(early.url).toBe('http://localhost:8081/w/sqlite-boot.js');
    // On a first visit the worker loads the wasm itself, and is told nothing.
    expect(fetched).toEqual([]);
    expect(early.options).toBeUndefined();
    expect(ran).toEqual([]);
    early.emit('message', started);
    expect(ran).toEqual([1]);

    const state = page.__vaultEarlyStart;
    let engine = false;
    void state.engine!.then(() => (engine = true));
    // Not before the worker's answer: the app starts its engine at once only once the lock is the tab's.
    expect(state.held).toBe(false);
    early.emit('message', lockAnswer(true));
    await expect(state.lock).resolves.toBe(true);
    expect(state.held).toBe(true);
    await settle();
    expect(engine).toBe(false);
    early.emit('message', warmedUp(true));
    await settle();
    expect(engine).toBe(true);
    expect(early.received).toEqual([]);

    // expo-sqlite's worker module takes the early worker, once; the Worker constructor is the page's own.
    expect(state.takeWorker()).toBe(early);
    expect(state.takeWorker()).toBeUndefined();
    expect(page.Worker).toBe(FakeWorker);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('runs a bundle that arrives after the gate opened at once', () => {
    const { ran, bundle } = open();
    FakeWorker.made[0]!.emit('message', started);
    FakeWorker.made[0]!.emit('message', lockAnswer(true));
    bundle(holdBundleStart('__d(0);\n__r(2);'));
    expect(ran).toEqual([1, 2]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('ends an unclaimed early worker after a while unless it holds the lock (held=%s: ended=%s)', (held, ended) => {
    const { after } = open();
    const early = FakeWorker.made[0]!;
    early.emit('message', lockAnswer(held));
    after(30000);
    expect(early.terminated).toBe(ended);
  });

  it('asks for the lock itself when the early worker does not load, and leaves expo-sqlite a worker of its own', async () => {
    const { page, ran } = open();
    FakeWorker.made[0]!.emit('error');
    await expect(page.__vaultEarlyStart.lock).resolves.toBe(true);
    await expect(page.__vaultEarlyStart.engine).resolves.toBeUndefined();
    expect(ran).toEqual([1]);
    expect(page.__vaultEarlyStart.takeWorker()).toBeUndefined();
  });

  it('on a page that is not a secure context starts no worker, asks nothing and runs the bundle at once', () => {
    const { page, ran } = open({ secure: false });
    expect(FakeWorker.made).toEqual([]);
    expect(page.__vaultEarlyStart.lock).toBeUndefined();
    expect(page.__vaultEarlyStart.engine).toBeUndefined();
    expect(page.__vaultEarlyStart.takeWorker()).toBeUndefined();
    expect(ran).toEqual([1]);
  });

  it.each([
    ['free', true],
    ['freed soon', true],
    ['taken', false],
    ['no Web Locks', true],
    ['refusing', true],
  ] as const)('without workers asks for the lock itself: %s gives held=%s', async (plan, held) => {
    const { page, ran } = open({ plan, workers: false });
    await expect(page.__vaultEarlyStart.lock).resolves.toBe(held);
    expect(page.__vaultEarlyStart.engine).toBeUndefined();
    expect(ran).toEqual([1]);
  });

  it('runs the bundle after a second when the worker has not answered', () => {
    const { ran, after } = open();
    expect(ran).toEqual([]);
    after(1000);
    expect(ran).toEqual([1]);
  });
});

describe("the page's bundles", () => {
  const RUNTIME = `/_expo/static/js/web/__expo-metro-runtime-${'e'.repeat(32)}.js`;
  const COMMON = `/_expo/static/js/web/__common-${'f'.repeat(32)}.js`;
  const VIEWER = `/_expo/static/js/web/viewer-${'7'.repeat(32)}.js`;
  const DOCUMENT = `/_expo/static/js/web/document-${'8'.repeat(32)}.js`;
  const tag = (src: string) => `<script src="${src}" defer></script>`;
  /** The page as Metro writes it when two screens loaded on first use share a module (5). */
  function splitExport() {
    put('/index.html', INDEX.replace(tag(BUNDLE), [RUNTIME, COMMON, BUNDLE].map(tag).join('')));
    put(RUNTIME, 'var __d=function(){};');
    put(COMMON, '__d(function(){},5,[]);\n//# sourceMappingURL=/x.map');
    put(BUNDLE, `__d(function(){},1,{"paths":{"7":"${VIEWER}","8":"${DOCUMENT}","9":"${WORKER}"}});\n__r(0);`);
    put(VIEWER, '__d(function(){},7,[5]);');
    put(DOCUMENT, '__d(function(){},8,[5]);');
    put(WORKER, 'self.onmessage=null;');
  }
  const read = (url: string) => readFileSync(join(dist, url), 'utf8');
  const gone = (url: string) => expect(() => read(url)).toThrow(/ENOENT/);

  it('puts the shared modules in front of each screen loaded on first use, and the runtime in front of the entry', () => {
    splitExport();
    const html = joinPageBundles(dist, read('/index.html'), WORKER);
    const [entry, ...others] = pageBundles(html);
    expect(others).toEqual([]);
    expect(entry).toMatch(/^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
    const entryText = read(entry!);
    const paths = JSON.parse(/"paths":(\{[^}]*\})/.exec(entryText)![1]!) as Record<string, string>;
    // Each screen file is renamed by its new content; the worker is left as it is.
    expect(paths[9]).toBe(WORKER);
    expect(read(WORKER)).toBe('self.onmessage=null;');
    for (const [id, old] of [
      ['7', VIEWER],
      ['8', DOCUMENT],
    ] as const) {
      expect(paths[id]).toMatch(new RegExp(`^${old.slice(0, -'7'.repeat(32).length - 3)}[0-9a-f]{32}\\.js$`));
      expect(paths[id]).not.toBe(old);
      expect(read(paths[id]!)).toBe(`__d(function(){},5,[]);\n__d(function(){},${id},[5]);\n`);
      gone(old);
    }
    // The entry starts with the runtime and does not carry the shared module.
    expect(entryText).toBe(`var __d=function(){};\n__d(function(){},1,{"paths":${JSON.stringify(paths)}});\n__r(0);\n`);
    for (const url of [RUNTIME, COMMON, BUNDLE]) gone(url);
    // A page with one bundle is left alone.
    expect(joinPageBundles(dist, html, WORKER)).toBe(html);
  });

  it.each([
    [
      'a screen loaded on first use loads another',
      () => (splitExport(), put(VIEWER, `__d(function(){},7,{"paths":{"8":"${DOCUMENT}"}});`)),
      /viewer-7+\.js, loaded on first use, loads .*document-8+\.js/,
    ],
    ['a bundle that stays names one that went', () => (splitExport(), put(WORKER, `"${COMMON}"`)), /loads .*__common/],
    [
      'a bundle before the last runs modules',
      () => (splitExport(), put(COMMON, '__d(function(){},5,[]);\n__r(5);')),
      /runs modules/,
    ],
    [
      'the shared modules belong to no screen loaded on first use',
      () => (splitExport(), put(BUNDLE, '__d(function(){},1,[]);\n__r(0);')),
      /shared by no screen/,
    ],
  ])('stops the build when %s', (_name, make, message) => {
    make();
    expect(() => joinPageBundles(dist, read('/index.html'), WORKER)).toThrow(message);
  });
});

describe('a finished export', () => {
  it.each([
    ['expo-sqlite unpatched', `new Worker(new URL('./worker', location.href))`],
    ['the patch naming another global', `globalThis.__otherStart?.takeWorker?.()`],
  ])("stops the build when the page's bundle does not take the early worker (%s)", async (_case, code) => {
    fakeExport();
    put(BUNDLE, `__d(function(){${code}},1,{"paths":{"9":"${WORKER}"}});\n__r(0);`);
    await expect(finishWebBuild(dist)).rejects.toThrow(/takes the early SQLite worker[^]*patches/);
    // Nothing is half-finished: the page is left as exported.
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe(INDEX);
  });

  it('has the manifest, the icons, the early worker and a service worker that precaches the export, and no preload', async () => {
    fakeExport();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await finishWebBuild(dist);

    // Read as the manifest it must equal; the first check below holds it to that.
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8')) as WebManifest;
    expect(manifest).toEqual(webManifest());
    expect(manifest).toMatchObject({ name: '保险箱', display: 'standalone', orientation: 'portrait' });
    for (const icon of manifest.icons) {
      expect(readFileSync(join(dist, icon.src)).subarray(1, 4).toString('latin1')).toBe('PNG');
    }

    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/);
    expect(html).toContain('<style>html, body { overscroll-behavior: none; }</style>');
    expect(manifest.lang).toBe('zh-CN');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    // Texts name the platforms' Chinese fonts, so the first layout does not search the system for them.
    expect(html).toMatch(
      /<style>#root \[dir="auto"\] \{ font-family: system-ui, [^}]*"PingFang SC"[^}]*"Noto Sans CJK SC"[^}]*, sans-serif; \}<\/style>/,
    );
    // The page's first layout loads the Chinese font in both weights, out of sight, ahead of the first screen's.
    const warm = /<div aria-hidden="true" style="([^"]*)">([^<]*)<b>([^<]*)<\/b><\/div>\s*<div id="root">/.exec(html);
    expect(warm).not.toBeNull();
    const [, style = '', text, bold] = warm!;
    expect(style).toMatch(/position: absolute;.*visibility: hidden; pointer-events: none;/);
    expect(style.replace(/&quot;/g, '"')).toContain(`font-family: ${TEXT_FONT_FAMILY}`);
    expect(text).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(bold).toBe(text);
    expect(html.match(/aria-hidden/g)).toHaveLength(1);
    // The worker fetches the wasm and the initial database itself; a page's preload would be a second download.
    expect(html).not.toContain('rel="preload"');
    // The bundle keeps its script tag.
    expect(html).toContain(`<script src="${BUNDLE}" defer></script>`);

    // The early worker is written beside expo-sqlite's, under a hashed name.
    const boots = readdirSync(join(dist, '_expo/static/js/web')).filter((f) => f.startsWith('sqlite-boot-'));
    expect(boots).toEqual([expect.stringMatching(/^sqlite-boot-[0-9a-f]{32}\.js$/)]);
    const boot = `/_expo/static/js/web/${boots[0]}`;

    // The page's inline start script starts it; the bundle, as written, waits for its word.
    const inline = [...html.matchAll(/<script>([^]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    const { ran, bundle } = runPage(inline[0]!);
    expect(FakeWorker.made.map((w) => w.url)).toEqual([`http://localhost:8081${boot}`]);
    bundle(readFileSync(join(dist, BUNDLE), 'utf8'));
    expect(ran).toEqual([]);
    FakeWorker.made[0]!.emit('message', started);
    expect(ran).toEqual([9, 0]);

    // The early worker is expo-sqlite's worker between the boot part and the warm-up.
    const worker = startWorker(readFileSync(join(dist, boot), 'utf8'), 'free');
    await settle();
    expect(worker.posted).toEqual([started, lockAnswer(true), warmedUp(true)]);
    expect(worker.handled).toEqual(['open', 'exec', 'close']);

    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).sort();
    expect(precached).toEqual(
      [
        'index.html',
        'manifest.webmanifest',
        'icons/app_icon_192.png',
        'icons/app_icon_512.png',
        BUNDLE.slice(1),
        WORKER.slice(1),
        boot.slice(1),
        WASM.slice(1),
        DB.slice(1),
        `assets/assets/images/img_bg.${'d'.repeat(32)}@2x.png`,
      ].sort(),
    );
    // Hashed files carry no revision; the others do, so a new export replaces them.
    expect(sw).toMatch(/\{url:"index\.html",revision:"[0-9a-f]+"\}/);
    expect(sw).toContain(`{url:"${BUNDLE.slice(1)}",revision:null}`);
    // The account service goes to the network, past every cache.
    expect(sw).toContain('analytics\\.ashx');
    expect(sw).toContain('no-store');
    // The media route's script (not precached, see above) is imported before the worker's own code sets
    // up its routes (and with them Workbox's fetch listener), so it answers its own requests; a
    // navigation to its path is not given the app's page.
    const imported = /importScripts\("(\/sealed-media-route-[0-9a-f]{32}\.js)"\)/.exec(sw);
    expect(imported).not.toBeNull();
    expect(imported!.index).toBeLessThan(sw.indexOf('denylist:'));
    expect(readFileSync(join(dist, imported![1]!), 'utf8')).toContain('/sealed-media/');
    expect(sw).toMatch(/denylist:\[[^\]]*\/\^\\\/sealed-media\\\//);
  });
});

describe('hashed file names', () => {
  it.each([
    [`index-${H}.js`, true],
    [`wa-sqlite.${H}.wasm`, true],
    [`close-icon.${H}@3x.png`, true],
    [`clear-icon.${H}@1.5x.png`, true],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['app_icon_192.png', false],
    [`index-${H.slice(1)}.js`, false],
  ])('%s is hashed: %s', (name, hashed) => {
    expect(HASHED_FILE.test(name)).toBe(hashed);
  });
});
