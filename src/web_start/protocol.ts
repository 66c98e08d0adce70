/**
 * What the web build's page start script, its early SQLite worker and the app
 * agree on: the global names they publish, the ids of the messages they
 * exchange, the worker's name, the vault's Web Lock and its wait.
 *
 * The start-up sources in this folder and the app's adapters import these
 * from here, and nothing else of this folder reaches the app. The patch of
 * expo-sqlite's worker module (patches/) names `EARLY_START` in its own text;
 * the build stops when the page's bundle no longer names it.
 */

/** The Web Lock only one tab at a time holds; whoever holds it opens the vault. */
export const LOCK_NAME = 'vault-open';

/**
 * How long a new page waits for the lock: a reloading tab's old page lets go
 * of it a moment after the new one starts, and on a busy machine that moment
 * can pass a second; only a tab still open after this long counts as another.
 */
export const WAIT_MS = 5000;

/**
 * Where the page's start script publishes its state (`EarlyStart`) on the
 * page's global object: it asks for the lock before the bundle has even
 * loaded, and the tab keeps what it was granted.
 */
export const EARLY_START = '__vaultEarlyStart';

/**
 * Where the start script publishes the gate the bundle's start passes through
 * (`BundleGate`): the build makes the bundle's final `__r(…)` calls, which run
 * its modules, wait there.
 */
export const BUNDLE_START = '__vaultBundleStart';

/** Runs `run` now, or once the start script lets the bundle start. */
export type BundleGate = (run: () => void) => void;

/** What the start script publishes on `window[EARLY_START]`. */
export interface EarlyStart {
  /** Turns true the moment the lock is this tab's, so code running while the bundle is evaluated can tell. */
  held: boolean;
  /** The lock's answer, once asked (undefined on a page that is not a secure context). */
  lock: Promise<boolean> | undefined;
  /** Settles once the early SQLite worker has set up its engine (or failed to); undefined without one. */
  engine: Promise<void> | undefined;
  /** Hands expo-sqlite's worker module the worker the script started, once (see patches/). */
  takeWorker: () => Worker | undefined;
}

/** The start script's state, or undefined outside a browser or on a page without the script. */
export function earlyStart(): EarlyStart | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Partial<Record<typeof EARLY_START, EarlyStart>>)[EARLY_START];
}

/**
 * Ids of the messages between the page and the early worker. They are
 * negative: expo-sqlite's own requests and answers count up from 0, so the
 * app's listener never takes one of these for its own, nor the worker one of
 * the app's requests for these.
 */
export const MessageId = {
  /** The warm-up's last answer, `{ id, result: held }`: the engine is set up (or failed to). */
  warmedUp: -1,
  /** The worker's first message, `{ id }`: it is running, so the page may run its bundle now. */
  started: -5,
  /** The worker's answer on the vault's lock: `{ id, held }`. */
  lock: -6,
  /** The page's compiled wasm, `{ id, module }` (module or null), and the worker's receipt `{ id }`. */
  wasm: -7,
} as const;

/** Ids of the warm-up's own requests to expo-sqlite's worker; negative for the reason above. */
export const WarmUpId = {
  /** The in-memory database the warm-up opens (a database id, not a message id). */
  database: -1,
  open: -2,
  exec: -3,
  close: -4,
} as const;

/** The early worker's name when the page compiles the wasm for it: the worker then waits for it. */
export const PAGE_WASM_NAME = 'vault-sqlite-page-wasm';

/** Globals of the early worker, set by its boot part for its warm-up and for expo-sqlite's wasm loader. */
export const WorkerGlobal = {
  /** The lock's answer (a promise of whether it is held). */
  lock: '__vaultLock',
  /** The page's compiled wasm module (a promise of it, or of null). */
  wasm: '__vaultWasm',
  /** The instantiation hook the worker's copy of expo-sqlite's worker hands its wasm loader. */
  instantiate: '__vaultInstantiateWasm',
} as const;

/** The longest the early worker waits for the page's wasm before loading its own. */
export const WASM_WAIT_MS = 1000;

/** The longest the bundle is held back waiting for the early worker's first word. */
export const BUNDLE_HOLD_MS = 1000;

/** After this long an early worker that did not get the lock and was not claimed is ended. */
export const UNCLAIMED_WORKER_MS = 30000;

/**
 * The service worker's route for media held only in the page's memory (a
 * sealed video the page opens a range at a time): `/sealed-media/<token>/<name>`.
 * The worker keeps nothing: for each request it asks the page that made it
 * for the bytes of the source registered under `<token>`, and the name's
 * extension gives the answer's media type.
 */
export const MEDIA_ROUTE = '/sealed-media/';

/** The message type of the worker's question to the page (a `MediaReadRequest`, with a port for the answer). */
export const MEDIA_READ = 'vault-media-read';

/**
 * The most bytes one question asks for, and so the most a range request is
 * answered with at once: a player asking from 0 to the end gets the first
 * piece and asks on from there, so no request opens a whole file.
 */
export const MEDIA_PIECE_MAX = 1024 * 1024;

/** What the worker asks the page, through a MessageChannel whose port goes with it. */
export interface MediaReadRequest {
  readonly type: typeof MEDIA_READ;
  readonly token: string;
  readonly offset: number;
  /** At most MEDIA_PIECE_MAX; 0 asks only for the size. */
  readonly length: number;
}

/**
 * The page's answer: the bytes from `offset` (fewer only at the end, none
 * past it) with the content's size; 'gone' for a token it does not hold (closed,
 * relocked, or another page's); 'failed' when the content could not be read.
 */
export type MediaReadAnswer =
  | { readonly kind: 'bytes'; readonly size: number; readonly bytes: ArrayBuffer }
  | { readonly kind: 'gone' }
  | { readonly kind: 'failed' };

/** The message a page sends the active service worker when it does not control the page yet. */
export const MEDIA_CLAIM = 'vault-media-claim';
