/**
 * The page's start script, inlined in index.html as a classic script so that
 * it runs as soon as the page starts parsing: it starts the early SQLite
 * worker (worker_boot.ts, expo-sqlite's worker, worker_warm_up.ts in one
 * file), which takes the vault's lock for the tab and sets up the engine; it
 * then lets the bundle start.
 *
 * The app's own instance lock takes the worker's answer (published on
 * `window[EARLY_START]`), so there is exactly one decision per tab.
 *
 * The bundle runs its modules as one long task, nothing else on the page's
 * main thread runs during it, and a worker needs that thread for a moment to
 * start. From the offline copy the bundle arrives before the worker has
 * started, so the bundle's start is held (the build makes its final `__r(…)`
 * calls pass through `window[BUNDLE_START]`): it is downloaded and compiled as
 * usual, and its modules start running once the worker says it is running, or
 * answers on the lock, or fails to load, or after `BUNDLE_HOLD_MS` at most.
 *
 * expo-sqlite's worker module (patched, see patches/) takes the early worker
 * from `window[EARLY_START].takeWorker()` when it needs its one worker, once;
 * without one it starts its own as usual. (The Worker constructor is left as
 * it is: with cross-origin isolation Expo's runtime starts workers from a
 * blob URL that does not name the script.) The app's first request waits for
 * the warm-up's answer (`engine`), because the worker must not set up its
 * storage twice at once. An early worker that did not get the lock and is not
 * claimed ends after a while; one that holds the lock stays, since ending it
 * would let go of the lock.
 *
 * Without workers, or when the early worker's script does not load, the page
 * asks for the lock itself (the same questions), and the app starts a worker
 * of its own. A page that is not a secure context (plain HTTP from another
 * host) has no private storage for the engine: it starts no worker and asks
 * nothing, and the app's start-up shows why the vault cannot open there.
 */
import { askVaultLock } from './lock';
import {
  BUNDLE_HOLD_MS,
  BUNDLE_START,
  type BundleGate,
  EARLY_START,
  type EarlyStart,
  MessageId,
  PAGE_WASM_NAME,
  UNCLAIMED_WORKER_MS,
} from './protocol';

/** The served paths the build names in the script. */
export interface StartFiles {
  /** The early worker's script. */
  bootUrl: string;
  /** expo-sqlite's wasm. */
  wasmUrl: string;
}

type PageGlobals = Record<typeof EARLY_START, EarlyStart> & Record<typeof BUNDLE_START, BundleGate>;

/**
 * On a repeat visit (the page comes from the offline copy) the page compiles
 * the wasm (off its main thread, from the compiled code the browser keeps)
 * while the worker's thread starts, which takes longer, and hands it over;
 * the worker's name tells it to wait for it. On a first visit the worker
 * loads it itself: nothing is compiled yet, the worker's own script takes a
 * while to run, and the bundle would wait for the hand-over, while the engine
 * is ready before the open needs it anyway.
 */
function compileWasmHere(wasmUrl: string): Promise<WebAssembly.Module> | undefined {
  const sw = navigator.serviceWorker;
  if (!sw || !sw.controller) return undefined;
  if (typeof WebAssembly !== 'object' || typeof WebAssembly.compileStreaming !== 'function') return undefined;
  return WebAssembly.compileStreaming(fetch(new URL(wasmUrl, location.href).href, { credentials: 'same-origin' }));
}

export function startPage(files: StartFiles): void {
  const page = window as unknown as PageGlobals;
  // The early worker until expo-sqlite's worker module (as patched in patches/) takes it, once.
  let early: Worker | undefined;
  const state: EarlyStart = {
    held: false,
    lock: undefined,
    engine: undefined,
    takeWorker: () => {
      const taken = early;
      early = undefined;
      return taken;
    },
  };
  page[EARLY_START] = state;

  // The bundle's own start waits here.
  let bundleStart: (() => void) | undefined;
  let released = false;
  page[BUNDLE_START] = (run) => {
    if (released) run();
    else bundleStart = run;
  };
  const runBundle = () => {
    if (released) return;
    released = true;
    const run = bundleStart;
    bundleStart = undefined;
    run?.();
  };
  setTimeout(runBundle, BUNDLE_HOLD_MS);
  // A page opened over plain HTTP from another host gets no private storage,
  // so the engine could not set up its storage: no worker and no lock here;
  // the app's own start-up says why it cannot open.
  if (window.isSecureContext === false) {
    runBundle();
    return;
  }

  let settle: (held: boolean) => void = () => {};
  let answered = false;
  state.lock = new Promise<boolean>((resolve) => (settle = resolve));
  // While the page compiles the wasm for the worker, the bundle also waits
  // until the worker has it: a message to a worker that has just started is
  // only passed on once the page's main thread is free again, and the
  // bundle's run would hold it up.
  let handing = false;
  let started = false;
  const workerGoing = () => {
    started = true;
    if (!handing) runBundle();
  };
  const answer = (held: boolean) => {
    if (answered) return;
    answered = true;
    state.held = held;
    settle(held);
    workerGoing();
  };
  // The page's own questions, for when there is no early worker.
  const askHere = () => askVaultLock(navigator.locks, answer, runBundle);

  const Native = typeof Worker === 'function' ? Worker : undefined;
  const compiling = Native ? compileWasmHere(files.wasmUrl) : undefined;
  if (Native) {
    try {
      const boot = new URL(files.bootUrl, location.href).href;
      early = compiling ? new Native(boot, { name: PAGE_WASM_NAME }) : new Native(boot);
    } catch {
      early = undefined;
    }
  }
  if (!early) {
    askHere();
    return;
  }
  const worker = early;
  if (compiling) {
    handing = true;
    // Null when the compile failed: the worker then loads the wasm itself.
    const giveWasm = (module: WebAssembly.Module | null) => {
      try {
        worker.postMessage({ id: MessageId.wasm, module });
      } catch {
        worker.postMessage({ id: MessageId.wasm, module: null });
      }
    };
    compiling.then(giveWasm, () => giveWasm(null));
  }
  let ready: () => void = () => {};
  state.engine = new Promise<void>((resolve) => (ready = resolve));
  // The worker's own messages carry ids the app never uses, so only these listeners take them.
  worker.addEventListener('message', (event: MessageEvent<{ id?: unknown; held?: unknown } | null>) => {
    const data = event.data;
    if (!data) return;
    if (data.id === MessageId.started) workerGoing();
    else if (data.id === MessageId.wasm) {
      handing = false;
      if (started) runBundle();
    } else if (data.id === MessageId.lock) answer(data.held === true);
    else if (data.id === MessageId.warmedUp) ready();
  });
  worker.addEventListener('error', () => {
    ready();
    handing = false;
    if (answered) return;
    // Its script did not load: the app starts a worker of its own (which meets the same fault and reports it).
    if (early === worker) early = undefined;
    askHere();
  });
  setTimeout(() => {
    if (early && !state.held) {
      early.terminate();
      early = undefined;
    }
  }, UNCLAIMED_WORKER_MS);
}
