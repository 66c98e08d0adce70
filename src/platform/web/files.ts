/**
 * Files in the browser. Media files live in IndexedDB, one record per path;
 * a "directory" is every record under its path. The cache directory lives in
 * the page's memory only: what waits there (a plain copy of a sealed file on
 * its way out of the vault) never reaches the browser's disk storage, whose
 * deleted records the browser may keep on disk long after. Small synchronous text files
 * (the preference store) live in localStorage, one entry per path. Paths look
 * like the phone's: /vault/Documents/<name>.
 */
import { StorageUnavailableError } from '../errors';
import type { DirectoryEntry, FileRemoval, FilesPort } from '../types';
import { webFileStreams } from './file_streams';

const ROOT = '/vault';
const DOCUMENTS = `${ROOT}/Documents`;
const SUPPORT = `${ROOT}/Application Support`;
const CACHES = `${ROOT}/Caches`;
const DB_NAME = 'vault-files';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let database: Promise<IDBDatabase> | undefined;
/**
 * The media store. A browser that refuses IndexedDB (site data blocked, some
 * private modes) throws on open or fails the request: both read as
 * `StorageUnavailableError`, so start-up can say the browser keeps no data.
 */
function idb(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const refused = (cause: unknown) => reject(new StorageUnavailableError('the browser refuses IndexedDB', { cause }));
    let open: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined' || indexedDB === null) throw new Error('no IndexedDB');
      open = indexedDB.open(DB_NAME, 1);
    } catch (e) {
      refused(e);
      return;
    }
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => refused(open.error);
  });
  return database;
}

async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await idb()).transaction(STORE, mode).objectStore(STORE);
}

/**
 * Why a transaction did not commit: the failed request's error, or the
 * transaction's own (QuotaExceededError when the origin's quota is full).
 */
function transactionFailure(tx: IDBTransaction, event: Event): Error {
  const target = event.target as { error?: DOMException | null } | null;
  return target?.error ?? tx.error ?? new Error('the IndexedDB transaction was aborted');
}

/**
 * Runs the work in one read-write transaction and resolves once the
 * transaction has committed. A request succeeding is not enough: the browser
 * may still refuse the whole transaction when it commits (a full quota
 * arrives then, as QuotaExceededError), and then nothing of it was stored. A
 * failed request, an error or an abort rejects with the transaction's error.
 */
async function write<T>(work: (s: IDBObjectStore) => Promise<T>): Promise<T> {
  const tx = (await idb()).transaction(STORE, 'readwrite');
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => reject(transactionFailure(tx, event));
    tx.onabort = (event) => reject(transactionFailure(tx, event));
  });
  let result: T;
  try {
    result = await work(tx.objectStore(STORE));
  } catch (e) {
    // A failed request aborts the transaction; its own error says more.
    const ended = await committed.then(
      () => undefined,
      (f: unknown) => f,
    );
    throw ended ?? e;
  }
  await committed;
  return result;
}

/**
 * Stores a Blob (a picked File, a drawn picture) as a new file at the path.
 * The browser keeps the Blob's data in its own storage; nothing is read into
 * script memory. Resolves once it is stored for good; rejects when a file
 * exists there already (it is never replaced) or the browser refuses it.
 */
export async function storeNewBlob(path: string, blob: Blob): Promise<void> {
  await write((s) => request(s.add(blob, path)));
}

/** Every key at the path or below it. */
const under = (path: string) => IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);

/** Whether the path is the cache directory or below it. */
const inCache = (path: string) => path === CACHES || path.startsWith(`${CACHES}/`);

export function webFiles() {
  /** The cache directory's files, in memory. */
  const cache = new Map<string, Blob>();
  const cacheUnder = (path: string) => [...cache.keys()].filter((k) => k.startsWith(`${path}/`));
  const urls = new Map<string, string>();
  const forget = (path: string) => {
    for (const [p, url] of urls) {
      if (p === path || p.startsWith(`${path}/`)) {
        URL.revokeObjectURL(url);
        urls.delete(p);
      }
    }
  };

  const readBlob = async (path: string): Promise<Blob | undefined> =>
    inCache(path) ? cache.get(path) : ((await request((await store('readonly')).get(path))) as Blob | undefined);

  const streams = webFileStreams(
    {
      readBlob,
      occupied: async (path) => {
        if (inCache(path)) return cache.has(path) || cacheUnder(path).length > 0;
        if (localStorage.getItem(path) !== null) return true;
        const s = await store('readonly');
        return (await request(s.count(path))) > 0 || (await request(s.count(under(path)))) > 0;
      },
      storeNew: async (path, blob) => {
        if (!inCache(path)) return storeNewBlob(path, blob);
        if (cache.has(path)) throw new Error(`a file exists at ${path} already`);
        cache.set(path, blob);
      },
    },
    CACHES,
  );

  return {
    ...streams,
    documentsDirectory: () => DOCUMENTS,
    supportDirectory: () => SUPPORT,

    async exists(path) {
      if (inCache(path)) return cache.has(path) || cacheUnder(path).length > 0;
      if (localStorage.getItem(path) !== null) return true;
      const s = await store('readonly');
      if ((await request(s.count(path))) > 0) return true;
      return (await request(s.count(under(path)))) > 0;
    },
    async remove(path) {
      forget(path);
      cache.delete(path);
      for (const k of cacheUnder(path)) cache.delete(k);
      await write(async (s) => {
        await request(s.delete(path));
        await request(s.delete(under(path)));
      });
      localStorage.removeItem(path);
    },
    removeFile: (path) => {
      if (inCache(path)) {
        if (cacheUnder(path).length > 0) return Promise.resolve('refused' as const);
        forget(path);
        return Promise.resolve(cache.delete(path) ? ('removed' as const) : ('missing' as const));
      }
      return write(async (s) => {
        // Records under the path make it a directory: leave it all in place.
        if ((await request(s.count(under(path)))) > 0) return 'refused' as const;
        if ((await request(s.count(path))) === 0) return 'missing' as const;
        forget(path);
        await request(s.delete(path));
        return 'removed' as const;
      });
    },
    // One transaction for them all: each folder's keys are read once, and only what is a file there is deleted.
    async removeMany(paths) {
      if (paths.length === 0) return [];
      const outcomes = await write(async (s) => {
        const folders = [...new Set(paths.map((path) => path.slice(0, path.lastIndexOf('/'))))];
        const listed = await Promise.all(folders.map((folder) => request(s.getAllKeys(under(folder)))));
        const filesThere = new Set<string>();
        const deeper = new Set<string>();
        listed.forEach((keys, i) => {
          const prefix = `${folders[i]!}/`;
          for (const key of keys as string[]) {
            const slash = key.indexOf('/', prefix.length);
            // A record deeper down makes its first segment a directory.
            if (slash >= 0) deeper.add(key.slice(0, slash));
            else filesThere.add(key);
          }
        });
        const result = paths.map((path): FileRemoval => {
          if (deeper.has(path)) return 'refused';
          if (!filesThere.has(path)) return 'missing';
          filesThere.delete(path);
          return 'removed';
        });
        // No handler per request: the transaction's commit (or its error) is what write() waits for.
        paths.forEach((path, i) => {
          if (result[i] === 'removed') s.delete(path);
        });
        return result;
      });
      paths.forEach((path, i) => {
        if (outcomes[i] === 'removed') forget(path);
      });
      return outcomes;
    },
    async readBytes(path) {
      const blob = await readBlob(path);
      if (!blob) throw new Error(`no file at ${path}`);
      return new Uint8Array(await blob.arrayBuffer());
    },
    async writeBytes(path, bytes) {
      forget(path);
      // A File keeps its modification time, which the media sweep reads; records written as bare Blobs read as 0.
      const name = path.slice(path.lastIndexOf('/') + 1);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { lastModified: Date.now() });
      if (inCache(path)) cache.set(path, file);
      else await write((s) => request(s.put(file, path)));
    },
    async mediaUri(path) {
      const cached = urls.get(path);
      if (cached) return cached;
      const blob = await readBlob(path);
      if (!blob) return undefined;
      const url = URL.createObjectURL(blob);
      urls.set(path, url);
      return url;
    },

    readTextSync: (path) => {
      try {
        return localStorage.getItem(path);
      } catch {
        return null;
      }
    },
    writeTextSync: (path, text) => localStorage.setItem(path, text),
    moveSync(from, to) {
      const text = localStorage.getItem(from);
      if (text === null) throw new Error(`no file at ${from}`);
      localStorage.setItem(to, text);
      localStorage.removeItem(from);
    },
    existsSync: (path) => localStorage.getItem(path) !== null,
    removeSync: (path) => localStorage.removeItem(path),
    listSync(dir) {
      const prefix = dir.endsWith('/') ? dir : `${dir}/`;
      const names: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key?.startsWith(prefix) && !key.slice(prefix.length).includes('/')) names.push(key.slice(prefix.length));
      }
      return names;
    },

    async listDirectory(path) {
      if (inCache(path)) {
        const entries = new Map<string, DirectoryEntry>();
        for (const key of cacheUnder(path)) {
          const rest = key.slice(path.length + 1);
          const slash = rest.indexOf('/');
          const name = slash >= 0 ? rest.slice(0, slash) : rest;
          const value = cache.get(key);
          if (slash >= 0) entries.set(name, { name, kind: 'directory', modifiedAt: 0 });
          else if (!entries.has(name)) {
            entries.set(name, { name, kind: 'file', modifiedAt: value instanceof File ? value.lastModified : 0 });
          }
        }
        return [...entries.values()];
      }
      const s = await store('readonly');
      const range = under(path);
      const [keys, values] = await Promise.all([request(s.getAllKeys(range)), request(s.getAll(range))]);
      const entries = new Map<string, DirectoryEntry>();
      keys.forEach((key, i) => {
        const rest = (key as string).slice(path.length + 1);
        const slash = rest.indexOf('/');
        if (slash >= 0) {
          // A record deeper down: the first segment is a folder.
          const name = rest.slice(0, slash);
          entries.set(name, { name, kind: 'directory', modifiedAt: 0 });
        } else if (!entries.has(rest)) {
          const value: unknown = values[i];
          const modifiedAt = value instanceof File ? value.lastModified : 0;
          entries.set(rest, { name: rest, kind: value instanceof Blob ? 'file' : 'other', modifiedAt });
        }
      });
      return [...entries.values()];
    },

    // The origin's quota less what it already uses; a browser without the estimate says nothing.
    async freeSpace() {
      if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return undefined;
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined) return undefined;
      return Math.max(0, quota - (usage ?? 0));
    },
  } satisfies FilesPort;
}
