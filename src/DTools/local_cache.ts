/**
 * The preference store "_$LocalCacheDefault": one small JSON file per key,
 * {"v": value} with a three-space indent, under
 * <support>/corvenna_app/_$LocalCacheDefault/<escaped key>.json.
 * The keys and their value types are one table (`Preferences` in
 * src/FirstPage/M/usercontent_model.ts): `get(key)` and `set(key, value)`
 * take their types from it. Reads and writes are synchronous once the base
 * folder is set. A file that is missing, unreadable, not a non-empty JSON
 * object, or whose "v" has another type than the table's reads as absent.
 */
import { PREFERENCE_TYPES, type PreferenceKey, type Preferences } from '../FirstPage/M/usercontent_model';
import { joinPath, platform } from '../platform';

export const STORE_NAME = '_$LocalCacheDefault';
const APP_FOLDER = 'corvenna_app/';
const TEMP_SUFFIX = '.tmp';

export function escapeKey(key: string): string {
  return key.replace(/[\\/:.]/g, '_');
}

/** The file that holds a key of the store named `name` under the support folder `base`. */
export function preferencePath(base: string, key: string, name: string = STORE_NAME): string {
  return joinPath(base, `${APP_FOLDER}${name}/${escapeKey(key)}.json`);
}

export class LocalCache {
  private base: string | undefined;

  constructor(readonly name: string = STORE_NAME) {}

  /** Sets the folder the store lives in (the application's private support directory). */
  setBaseFolder(dir: string): void {
    this.base = dir;
  }

  /** The file that holds a key. */
  pathFor(key: PreferenceKey): string {
    if (this.base === undefined) throw new Error('preference store: base folder not set');
    return preferencePath(this.base, key, this.name);
  }

  /** The key's value; absent when there is none, or it cannot be read as the table's type (a number must be finite). */
  get<K extends PreferenceKey>(key: K): Preferences[K] | undefined {
    const v = this.read(key);
    const type = PREFERENCE_TYPES[key];
    if (typeof v !== type) return undefined;
    if (type === 'number' && !Number.isFinite(v)) return undefined;
    return v as Preferences[K];
  }

  /** Stores the key's value, replacing any earlier one; a number must be finite. */
  set<K extends PreferenceKey>(key: K, value: Preferences[K]): void {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new RangeError('preference store: not a finite number');
    }
    this.write(key, value);
  }

  /**
   * Whether an entry for the key exists in storage (a file, or in the browser
   * a storage entry), whether or not its content can be read. A passcode entry
   * that is damaged still counts as set: presence alone decides.
   */
  has(key: PreferenceKey): boolean {
    const { files } = platform();
    const path = this.pathFor(key);
    return files.existsSync(path) || this.pendingWrite(path) !== undefined;
  }

  /**
   * Writes to a temporary file of this write's own and renames it over the
   * entry, so an entry is either its old or its new content, never a
   * half-written file, and two writes never share a temporary file. A write
   * that fails (a full disk, the browser's quota) leaves the old entry as it
   * was, removes its temporary file, and passes the failure on.
   */
  private write(key: PreferenceKey, value: string | boolean | number): void {
    const { files } = platform();
    const path = this.pathFor(key);
    const temp = `${path}.${uniqueStamp()}${TEMP_SUFFIX}`;
    try {
      files.writeTextSync(temp, JSON.stringify({ v: value }, null, 3));
      files.moveSync(temp, path);
    } catch (e) {
      try {
        if (files.existsSync(temp)) files.removeSync(temp);
      } catch {
        // nothing more can be done; the old entry is untouched either way
      }
      throw e;
    }
  }

  private read(key: PreferenceKey): unknown {
    const { files } = platform();
    const path = this.pathFor(key);
    const found = parseEntry(files.readTextSync(path));
    if (found.ok) return found.v;
    if (files.existsSync(path)) return undefined;
    // The entry is missing: a write may have been cut between removing the old
    // file and renaming the new one into place (where the platform's rename
    // is not atomic). Finish it.
    const pending = this.pendingWrite(path);
    if (pending === undefined) return undefined;
    try {
      files.moveSync(pending.temp, path);
    } catch {
      // Reading still succeeds; the next write replaces the entry.
    }
    return pending.v;
  }

  /** A complete temporary file left beside a missing entry, the newest one when there are several. */
  private pendingWrite(path: string): { temp: string; v: unknown } | undefined {
    const { files } = platform();
    const slash = path.lastIndexOf('/');
    const dir = path.slice(0, slash);
    const base = path.slice(slash + 1);
    const temps = files
      .listSync(dir)
      .filter((n) => n.startsWith(`${base}.`) && n.endsWith(TEMP_SUFFIX))
      .sort()
      .reverse();
    for (const name of temps) {
      const temp = `${dir}/${name}`;
      const entry = parseEntry(files.readTextSync(temp));
      if (entry.ok) return { temp, v: entry.v };
    }
    return undefined;
  }
}

let counter = 0;
/** Distinct for every write: the time, a per-process counter and a random part (another tab or process). */
function uniqueStamp(): string {
  counter = (counter + 1) % 1296;
  return (
    Date.now().toString(36).padStart(9, '0') +
    counter.toString(36).padStart(2, '0') +
    Math.random().toString(36).slice(2, 8)
  );
}

function parseEntry(text: string | null): { ok: true; v: unknown } | { ok: false } {
  if (text === null) return { ok: false };
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false };
    if (Object.keys(parsed).length === 0) return { ok: false };
    if (!('v' in parsed)) return { ok: false };
    return { ok: true, v: parsed.v };
  } catch {
    return { ok: false };
  }
}

/** The app's one store. */
export const localCache = new LocalCache();
