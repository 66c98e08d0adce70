/**
 * Looking at what the browser build keeps, from a journey: the media files in
 * IndexedDB ("vault-files") and the vault database in SQLite's private
 * storage (the origin-private file system). The database is reached from a
 * blank page of the origin while no tab of the app is open, since the app's
 * database worker holds the storage's files for as long as it runs.
 */
import type { Page } from 'playwright-core';

import type { Session } from './harness';

export const MEDIA = '/vault/Documents/';

/** Every media file the web build keeps, with its size, by name. */
export const mediaFiles = (page: Page) =>
  page.evaluate(
    (prefix) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('vault-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
        open.onsuccess = () => {
          const out: Record<string, number> = {};
          const cursor = open.result.transaction('files').objectStore('files').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              open.result.close();
              resolve(out);
              return;
            }
            const key = c.key as string;
            if (key.startsWith(prefix)) out[key.slice(prefix.length)] = (c.value as Blob).size;
            c.continue();
          };
        };
      }),
    MEDIA,
  );

/** Waits until the media files are exactly these names. */
export async function waitForMediaFiles(page: Page, names: readonly string[], timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([prefix, want]) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('vault-files', 1);
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const req = open.result.transaction('files').objectStore('files').getAllKeys();
          req.onsuccess = () => {
            open.result.close();
            const have = (req.result as string[])
              .filter((k) => k.startsWith(prefix))
              .map((k) => k.slice(prefix.length))
              .sort();
            resolve(JSON.stringify(have) === JSON.stringify([...want].sort()));
          };
          req.onerror = () => resolve(false);
        };
      }),
    [MEDIA, names] as const,
    { polling: 200, timeout },
  );
}

const BLANK = '/__journey_blank__';

/**
 * Runs `work` in a blank page of the app's origin with no app tab open: the
 * service worker is unregistered first (it would answer any page with the
 * app), the app's tab is closed, and the blank page is answered by the
 * journey itself. Leaves the session without a page; `reopenApp` opens one.
 */
export async function inBlankPage<T>(s: Session, work: (page: Page) => Promise<T>): Promise<T> {
  await s.page.evaluate(async () => {
    const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((r) => r.unregister()));
  });
  await s.page.close();
  await s.context.route(`**${BLANK}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  const page = await s.context.newPage();
  try {
    await page.goto(new URL(BLANK, s.url).href);
    return await work(page);
  } finally {
    await page.close();
    await s.context.unroute(`**${BLANK}`);
  }
}

/** Opens the app again in a new tab of the session's profile. */
export async function reopenApp(s: Session): Promise<void> {
  s.page = await s.context.newPage();
  s.page.on('pageerror', (e) => s.pageErrors.push(e));
  await s.page.goto(s.url);
}

export interface StoredDatabase {
  /** The SQLite file's path as the storage records it ("/safe"). */
  path: string;
  /** Bytes of the database file itself. */
  size: number;
}

/**
 * The SQLite files the storage holds, or with `truncateTo` the vault database
 * "safe" cut to that many bytes first (a disk fault, a bad restore). The pool
 * keeps each file's path in a header of 4096 bytes before its data.
 */
export function sqliteFiles(page: Page, truncateTo?: number): Promise<StoredDatabase[]> {
  return page.evaluate(async (cut) => {
    const HEADER = 4096;
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('expo-sqlite');
    const found: { path: string; size: number }[] = [];
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of entries) {
      if (handle.kind !== 'file') continue;
      const fileHandle = handle as FileSystemFileHandle;
      const file = await fileHandle.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = head.indexOf(0);
      const path = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
      if (!path) continue;
      if (cut !== undefined && path === '/safe') {
        const writable = await fileHandle.createWritable({ keepExistingData: true });
        await writable.truncate(HEADER + cut);
        await writable.close();
        found.push({ path, size: cut });
        continue;
      }
      found.push({ path, size: Math.max(0, file.size - HEADER) });
    }
    return found.sort((a, b) => a.path.localeCompare(b.path));
  }, truncateTo);
}
