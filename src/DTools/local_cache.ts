/**
 * The preference store "_$LocalCacheDefault": one small JSON file per key,
 * {"v": value} with a three-space indent, under
 * <support>/corvenna_app/_$LocalCacheDefault/<escaped key>.json.
 * Reads and writes are synchronous once the base folder is set. A file that is
 * missing, unreadable, not a non-empty JSON object, or whose "v" has another
 * type than asked reads as absent.
 */
import { joinPath, platform } from '../platform';

export const STORE_NAME = '_$LocalCacheDefault';
const APP_FOLDER = 'corvenna_app/';
const TEMP_SUFFIX = '.tmp';

export function escapeKey(key: string): string {
  return key.replace(/[\\/:.]/g, '_');
}

export class LocalCache {
  private base: string | undefined;

  constructor(readonly name: string = STORE_NAME) {}

  /** Sets the folder the store lives in (the application's private support directory). */
  setBaseFolder(dir: string): void {
    this.base = dir;
  }

  /** The file that holds a key. */
  pathFor(key: string): string {
    if (this.base === undefined) throw new Error('preference store: base folder not set');
    return joinPath(this.base, `${APP_FOLDER}${this.name}/${escapeKey(key)}.json`);
  }

  getString(key: string): string | undefined {
    const v = this.read(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  /**
   * Whether an entry exists in storage, readable or not: a damaged entry
   * counts (its key was written), which is what "a passcode is set" means.
   */
  has(key: string): boolean {
    const { files } = platform();
    const path = this.pathFor(key);
    return files.existsSync(path) || parseEntry(files.readTextSync(path + TEMP_SUFFIX)).ok;
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  /**
   * Writes to a temporary file and renames it over the entry, so an entry is
   * either its old or its new content, never a half-written file. Where the
   * platform's rename is not atomic, a complete temporary file left beside a
   * missing entry is picked up by the next read.
   */
  private write(key: string, value: string | boolean): void {
    const { files } = platform();
    const path = this.pathFor(key);
    files.writeTextSync(path + TEMP_SUFFIX, JSON.stringify({ v: value }, null, 3));
    files.moveSync(path + TEMP_SUFFIX, path);
  }

  private read(key: string): unknown {
    const { files } = platform();
    const path = this.pathFor(key);
    const found = parseEntry(files.readTextSync(path));
    if (found.ok) return found.v;
    if (files.existsSync(path)) return undefined;
    // The entry is missing: a write may have been cut between removing the old
    // file and renaming the new one into place. Finish it.
    const pending = parseEntry(files.readTextSync(path + TEMP_SUFFIX));
    if (!pending.ok) return undefined;
    try {
      files.moveSync(path + TEMP_SUFFIX, path);
    } catch {
      // Reading still succeeds; the next write replaces both files.
    }
    return pending.v;
  }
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
