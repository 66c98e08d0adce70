/**
 * Imported first by the entry: starts the SQLite engine (worker, wasm,
 * storage) while the rest of the app's start is under way, instead of when
 * start-up asks for the vault database.
 *
 * Only once this tab holds the vault's lock: the engine's storage setup takes
 * the vault files' access handles, which a second tab must never touch while
 * another has the vault open (nor a reloading tab before its old page lets
 * go). In the exported build the page's start script has already started the
 * early worker, which takes the lock and sets up the engine itself; then
 * `startSqliteEngine` only waits for it. Without that script the engine starts
 * here once the lock is granted. The lock's answer is kept, so start-up's own
 * check gets the same one.
 */
import { startSqliteEngine } from './platform/expo/sqlite';
import { webInstanceLock } from './platform/web/browser_storage';
import { earlyStart } from './web_start/protocol';

if (earlyStart()?.held) {
  void startSqliteEngine();
} else {
  void webInstanceLock.acquire().then(
    (mine) => {
      if (mine) void startSqliteEngine();
    },
    () => undefined, // start-up asks again and reports it
  );
}
