/**
 * The early SQLite worker's global scope, as its boot part and warm-up use
 * it. The project's TypeScript library is the page's (DOM), where `self` is
 * the window; the worker's entry files take their scope from here instead.
 */
import { WorkerGlobal } from './protocol';

/** A message from the page, as the worker's listeners get it. */
export interface WorkerMessageEvent {
  readonly data: unknown;
  stopImmediatePropagation(): void;
}

export interface WorkerScope {
  readonly name: string;
  readonly navigator?: { readonly locks?: LockManager };
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  /** expo-sqlite's worker handler, set by its script between the boot part and the warm-up. */
  onmessage: ((event: { data: unknown }) => unknown) | null;
  [WorkerGlobal.lock]?: Promise<boolean>;
  [WorkerGlobal.wasm]?: Promise<WebAssembly.Module | null>;
  [WorkerGlobal.instantiate]?: InstantiateWasm;
}

/** Emscripten's `instantiateWasm` option: instantiate with these imports, then hand the result on. */
export type InstantiateWasm = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => void;

/** The worker's global scope (see WorkerScope). */
export const workerScope = (): WorkerScope => self as unknown as WorkerScope;
