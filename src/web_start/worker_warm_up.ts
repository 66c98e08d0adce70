/**
 * The warm-up of the early SQLite worker, which runs after expo-sqlite's own
 * worker script in the same file (see worker_boot.ts for the part before it).
 *
 * Once the lock is the worker's, it hands expo-sqlite's handler the warm-up
 * requests itself, one after another, so the wasm and the storage are set up
 * while the page's bundle loads and runs. Its last message
 * (`MessageId.warmedUp`) tells the page the engine is ready. A worker that did
 * not get the lock never touches the storage, because another tab's engine
 * holds the vault files' access handles.
 */
import { MessageId, WarmUpId, WorkerGlobal } from './protocol';
import type { WorkerScope } from './worker_scope';

/**
 * Run on a private in-memory database: the kinds of statement the vault's
 * open runs (pragmas, the integrity check, a table's columns, JSON, a query),
 * so SQLite's code is compiled before the open needs it. Nothing is read or
 * written outside that in-memory database.
 */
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

export interface WarmUpRequest {
  type: 'open' | 'exec' | 'close';
  id: number;
  isSync: false;
  data: Record<string, unknown>;
}

/**
 * The requests, in expo-sqlite's worker protocol: the first makes the worker
 * load its wasm and set up its storage; the others run the statements above.
 * The build checks that the worker still handles each type.
 */
export function warmUpRequests(): WarmUpRequest[] {
  const nativeDatabaseId = WarmUpId.database;
  return [
    {
      type: 'open',
      id: WarmUpId.open,
      isSync: false,
      // Opening from (empty) serialized data keeps the database in memory.
      data: { nativeDatabaseId, databasePath: ':memory:', options: {}, serializedData: new Uint8Array(0) },
    },
    { type: 'exec', id: WarmUpId.exec, isSync: false, data: { nativeDatabaseId, source: WARM_UP_SQL } },
    { type: 'close', id: WarmUpId.close, isSync: false, data: { nativeDatabaseId } },
  ];
}

/** The page's wasm, when it sent one, becomes the wasm loader's instantiation hook. */
function instantiateWith(scope: WorkerScope, module: WebAssembly.Module): void {
  scope[WorkerGlobal.instantiate] = (imports, receive) => {
    WebAssembly.instantiate(module, imports).then(
      (instance) => receive(instance, module),
      // Only a lack of memory fails here; the app's open then ends in its time limit and reports it.
      // eslint-disable-next-line no-console -- the worker has no logger; this is the only word of the fault
      (e: unknown) => console.error('the SQLite engine could not be instantiated', e),
    );
  };
}

/**
 * A warm-up request that fails is answered (and ignored) like the others: the
 * app's own open meets any real fault and reports it.
 */
export async function warmUpWorker(scope: WorkerScope): Promise<void> {
  const held = (await scope[WorkerGlobal.lock]) ?? false;
  try {
    if (!held) return;
    const module = await scope[WorkerGlobal.wasm];
    if (module) instantiateWith(scope, module);
    if (!scope.onmessage) throw new Error("expo-sqlite's worker script set no message handler");
    for (const data of warmUpRequests()) await scope.onmessage({ data });
  } finally {
    scope.postMessage({ id: MessageId.warmedUp, result: held });
  }
}
