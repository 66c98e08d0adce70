/**
 * The boot part of the early SQLite worker, which runs before expo-sqlite's
 * own worker script in the same file (see the web build in ARCHITECTURE.md).
 *
 * It tells the page the worker is running, and asks for the vault's Web Lock
 * for this tab. The worker holds it for its life, which is the page's (a Web
 * Lock is the origin's, whichever of the page's contexts holds it, and is
 * released when that context ends). Then it posts whether it got it.
 *
 * Asking from the worker, not the page, saves the lock's round trip before
 * the worker can start: the worker starts at once and asks while its script
 * is being evaluated. And the worker needs nothing from the page's main
 * thread until it has answered, while that thread is busy with the bundle.
 *
 * When the page said (by the worker's name) that it compiles the wasm, the
 * boot part takes the page's module from the first message with
 * `MessageId.wasm`, before expo-sqlite's handler sees it, and keeps it for the
 * warm-up; after `WASM_WAIT_MS` without it the worker loads its own.
 */
import { askVaultLock } from './lock';
import { MessageId, PAGE_WASM_NAME, WASM_WAIT_MS, WorkerGlobal } from './protocol';
import type { WorkerMessageEvent, WorkerScope } from './worker_scope';

/**
 * When the wasm cannot be loaded, its Emscripten loader rejects a promise of
 * its own that nothing awaits, beside the error every request then gets
 * (which the app reports). Only that duplicate is kept from surfacing as an
 * uncaught error.
 */
function quietLoaderAbort(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  if (
    typeof WebAssembly === 'object' &&
    reason instanceof WebAssembly.RuntimeError &&
    String(reason.message).indexOf('Aborted(') === 0
  ) {
    event.preventDefault();
  }
}

function pageWasm(scope: WorkerScope): Promise<WebAssembly.Module | null> {
  if (scope.name !== PAGE_WASM_NAME) return Promise.resolve(null);
  return new Promise((resolve) => {
    const take = (event: WorkerMessageEvent) => {
      const data = event.data as { id?: unknown; module?: unknown } | null;
      if (!data || data.id !== MessageId.wasm) return;
      event.stopImmediatePropagation();
      scope.removeEventListener('message', take);
      scope.postMessage({ id: MessageId.wasm });
      resolve(typeof WebAssembly === 'object' && data.module instanceof WebAssembly.Module ? data.module : null);
    };
    scope.addEventListener('message', take);
    setTimeout(() => {
      scope.removeEventListener('message', take);
      resolve(null);
    }, WASM_WAIT_MS);
  });
}

export function bootWorker(scope: WorkerScope): void {
  scope.postMessage({ id: MessageId.started });
  scope.addEventListener('unhandledrejection', quietLoaderAbort);
  const lock = new Promise<boolean>((resolve) => askVaultLock(scope.navigator?.locks, resolve));
  scope[WorkerGlobal.lock] = lock;
  void lock.then((held) => scope.postMessage({ id: MessageId.lock, held }));
  scope[WorkerGlobal.wasm] = pageWasm(scope);
}
