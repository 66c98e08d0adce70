/**
 * A vault with albums and items already in it, for journeys and the bench that
 * need one without going through the import: the initial database the app
 * copies on its first start is served with rows added (the request for the
 * shipped file is answered with this one), and the media files are put where
 * the browser build keeps them (IndexedDB "vault-files", one record per path).
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { openSession, REPO, storeAgreementAndPasscode as storeInSession, unlockToHome, type Session } from './harness';

export interface SeedItem {
  /** The photo's file name, or a video's thumbnail name ("NoImage" for none). */
  image: string;
  /** A video's file name; absent for photos. */
  video?: string;
  seconds?: number;
}

/** Items newest first, as the grid shows them. */
export interface SeedAlbum {
  name: string;
  items: SeedItem[];
}

/** The shipped initial database with these albums added after the starter album; answers their ids. */
export function buildVaultDb(albums: SeedAlbum[]): { bytes: Buffer; ids: number[] } {
  const dir = mkdtempSync(join(tmpdir(), 'vault-seed-'));
  const file = join(dir, 'safe.db');
  copyFileSync(join(REPO, 'databases', 'safe.db'), file);
  const db = new Database(file);
  const ids: number[] = [];
  const insertAlbum = db.prepare(
    "INSERT INTO imgFolderList (name, coverPath, firstDataType, ImageCount, firstVideoTime) VALUES (?, 'assets/images/img_empty.png', 0, 0, 0)",
  );
  const insertItem = db.prepare(
    'INSERT INTO imgList (imageFolderId, courseImagePath, courseVideoPath, videoDuration, typeInt) VALUES (?, ?, ?, ?, ?)',
  );
  const summary = db.prepare(
    'UPDATE imgFolderList SET firstDataType = ?, coverPath = ?, ImageCount = ?, firstVideoTime = ? WHERE id = ?',
  );
  db.transaction(() => {
    for (const album of albums) {
      const id = Number(insertAlbum.run(album.name).lastInsertRowid);
      ids.push(id);
      for (const item of [...album.items].reverse()) {
        insertItem.run(id, item.image, item.video ?? 'NoPath', item.seconds ?? 0, item.video ? 2 : 1);
      }
      const newest = album.items[0];
      if (newest) {
        summary.run(
          newest.video ? 2 : 1,
          newest.image,
          album.items.length,
          newest.video ? (newest.seconds ?? 0) : 0,
          id,
        );
      }
    }
  })();
  db.pragma('journal_mode = DELETE');
  db.close();
  const bytes = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  return { bytes, ids };
}

/** Answers the app's request for its shipped initial database with these bytes. */
export async function serveInitialDb(context: BrowserContext, bytes: Buffer): Promise<void> {
  await context.route('**/assets/databases/safe*.db', (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: bytes }),
  );
}

/** Puts media files into the browser build's file store, under the documents directory. */
export async function seedFiles(page: Page, files: Record<string, Buffer>): Promise<void> {
  const entries = Object.entries(files).map(([name, bytes]) => [name, bytes.toString('base64')] as const);
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vault-files', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    });
    const tx = db.transaction('files', 'readwrite');
    for (const [name, b64] of list) {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      tx.objectStore('files').put(new Blob([bytes]), `/vault/Documents/${name}`);
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
    db.close();
  }, entries);
}

/**
 * Stores the agreement and a record of the journeys' passcode (TEST_PASSCODE),
 * so the next load opens the unlock screen; `unlockToHome` leads on from there.
 */
export async function storeAgreementAndPasscode(page: Page): Promise<void> {
  await storeInSession({ page } as Session);
}

/** The two photos the seeded albums name as 'a.jpg' and 'b.png'. */
const SEED_PHOTOS = () => ({ 'a.jpg': fixture('photo-a.jpg'), 'b.png': fixture('photo-b.png') });

/**
 * A new browser session on a vault holding `albums` (their items naming
 * 'a.jpg' and 'b.png'), unlocked to the album list.
 */
export async function openSeededHome(albums: SeedAlbum[]): Promise<Session> {
  const { bytes } = buildVaultDb(albums);
  const s = await openSession({ beforeLoad: (context) => serveInitialDb(context, bytes) });
  await seedFiles(s.page, SEED_PHOTOS());
  await storeAgreementAndPasscode(s.page);
  await s.reload();
  await unlockToHome(s);
  return s;
}

/** A short WebM clip recorded from a canvas in the page (Chromium encodes it; nothing is downloaded). */
export async function recordClip(page: Page, seconds = 3): Promise<Buffer> {
  // Passed as text: the test runner's transpiler would wrap named inner functions in a helper the page lacks.
  const script = `(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start(100);
    const t0 = performance.now();
    await new Promise((resolve) => {
      const frame = () => {
        const t = performance.now() - t0;
        g.fillStyle = 'hsl(' + ((t / 10) % 360) + ', 70%, 50%)';
        g.fillRect(0, 0, 320, 240);
        g.fillStyle = '#fff';
        g.font = '48px sans-serif';
        g.fillText((t / 1000).toFixed(1), 100, 140);
        if (t < ms) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (let i = 0; i < buf.length; i++) s += String.fromCharCode(buf[i]);
    return btoa(s);
  })(${seconds * 1000})`;
  const b64 = await page.evaluate<string>(script);
  return Buffer.from(b64, 'base64');
}

export const fixture = (name: string) => readFileSync(join(REPO, 'e2e', 'fixtures', name));
