/**
 * Imported first by the entry: starts the SQLite engine (worker, wasm,
 * storage) while the rest of the bundle is still being evaluated, instead of
 * when start-up asks for the vault database.
 */
import { startSqliteEngine } from './platform/expo/sqlite';

void startSqliteEngine();
