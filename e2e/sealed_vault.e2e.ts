/**
 * The sealed mode in the browser, with Chromium's virtual platform
 * authenticator offering PRF.
 *
 * Sealed before the import: the mode turned on after the passcode, real
 * photos and a video imported; the app loaded anew unlocks (the authenticator
 * asked), shows every tile, zooms a photo, seeks the video and exports it
 * with its original bytes and name. Then the tab and the whole browser are
 * closed and the profile folder on disk is searched for the originals' bytes
 * and names and the album's name: none is there. Started again on the same
 * profile, the authenticator lacks the credential's secret (the virtual one
 * keeps it only while the browser runs), as after a passkey was removed: the
 * app says the key is missing and deletes nothing.
 *
 * An existing plain vault sealed: nothing of it is left outside the files the
 * browser keeps for its own stores (which hold deleted records until the
 * browser compacts them). Turned off: the originals are back.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  byTestId,
  framesDrawn,
  newAlbum,
  openStoredSession,
  type Session,
  shownTestId,
  skipReason,
  TEST_PASSCODE,
  typePasscode,
  unlockToHome,
} from './harness';
import { contentNeedles, scanProfile, textNeedles, type Needle } from './profile_scan';
import { addAuthenticator, switchSealed } from './sealed_steps';
import { fixture, recordClip } from './vault_seed';

const skip = skipReason();

const ALBUM = '海边假期';
const VERIFY = 'verify-lock-screen-password-page';

interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Every record of the web build's file store: path → bytes. */
const storedFiles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('vault-files');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
        open.onsuccess = () => {
          const store = open.result.transaction('files').objectStore('files');
          const out: Record<string, string> = {};
          const pending: Promise<void>[] = [];
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              open.result.close();
              void Promise.all(pending).then(() => resolve(out));
              return;
            }
            const key = c.key as string;
            pending.push(
              (c.value as Blob).arrayBuffer().then((b) => {
                const bytes = new Uint8Array(b);
                let s = '';
                for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
                out[key] = btoa(s);
              }),
            );
            c.continue();
          };
        };
      }),
  );

const mediaFiles = async (page: Page) =>
  Object.fromEntries(
    Object.entries(await storedFiles(page))
      .filter(([k]) => k.startsWith('/vault/Documents/'))
      .map(([k, v]) => [k.slice('/vault/Documents/'.length), Buffer.from(v, 'base64')]),
  );

/** The names of the web build's media files, read as keys only. */
const mediaNames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vault-files');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve((keys.result as string[]).filter((k) => k.startsWith('/vault/Documents/')).map((k) => k.slice(17)));
          };
        };
      }),
  );

async function importInto(s: Session, picked: Picked[]) {
  await byTestId(s.page, 'import-button').click();
  await byTestId(s.page, 'import-sheet').waitFor();
  const [chooser] = await Promise.all([
    s.page.waitForEvent('filechooser'),
    s.page.locator('[data-testid^="album-choice-"]', { hasText: ALBUM }).click(),
  ]);
  await chooser.setFiles(picked);
  await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
  await s.page.waitForFunction(
    ([name, n]) =>
      document
        .querySelector(`[data-testid="album-tile"][aria-label="${name}"]`)
        ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent === n,
    [ALBUM, String(picked.length)] as const,
  );
}

/** The album's tiles, every one drawn with a decoded picture, its entry over (fully opaque, at its size). */
async function everyTileDrawn(page: Page, n: number) {
  await page.waitForFunction((count) => {
    const imgs = [...document.querySelectorAll('[data-testid="album-page"] [data-testid="tile-image"] img')];
    const cells = [...document.querySelectorAll('[data-testid="album-page"] [data-testid="photo-tile"]')].map((t) =>
      getComputedStyle(t.parentElement!),
    );
    return (
      imgs.length >= count &&
      imgs.every((i) => i instanceof HTMLImageElement && i.complete && i.naturalWidth > 0) &&
      cells.every(
        (c) => Number(c.opacity) === 1 && (c.transform === 'none' || /^matrix\(1, 0, 0, 1,/.test(c.transform)),
      )
    );
  }, n);
}

async function makePicked(page: Page): Promise<Picked[]> {
  return [
    { name: 'IMG_4711.jpg', mimeType: 'image/jpeg', buffer: fixture('photo-a.jpg') },
    { name: 'Sonnenuntergang_am_Strand.png', mimeType: 'image/png', buffer: fixture('photo-b.png') },
    { name: 'Urlaub_Clip_2024.webm', mimeType: 'video/webm', buffer: await recordClip(page, 4) },
  ];
}

function needlesOf(picked: Picked[]): Needle[] {
  return [
    ...picked.flatMap((p) => contentNeedles(p.name, p.buffer)),
    ...picked.flatMap((p) => textNeedles(p.name.slice(0, p.name.lastIndexOf('.')))),
    ...textNeedles(ALBUM),
  ];
}

describe('the sealed mode in the browser (virtual authenticator with PRF)', { skip }, () => {
  let s: Session | undefined;
  after(async () => s?.close());

  it('sealed before the import: a new start unlocks and shows, zooms, seeks and exports; the closed profile holds nothing of it', async () => {
    s = await openStoredSession({ pageUrl: (served) => served.replace('127.0.0.1', 'localhost') });
    await addAuthenticator(s.page);
    await unlockToHome(s);
    await switchSealed(s, true, 0);
    await newAlbum(s, ALBUM);
    const picked = await makePicked(s.page);
    await importInto(s, picked);
    const sealed = await mediaFiles(s.page);
    for (const [name, bytes] of Object.entries(sealed)) {
      assert.match(name, /^[0-9a-f]{32}$/, 'a sealed name without extension');
      assert.equal(bytes.subarray(0, 15).toString('latin1'), 'corvenna-media\n');
      for (const p of picked) assert.ok(!bytes.includes(p.buffer.subarray(1000, 1064)), `${p.name} in ${name}`);
    }

    // The app started again (the page loaded anew; a virtual authenticator belongs to its page): the key is read
    // through the authenticator after the passcode.
    await s.reload();
    await unlockToHome(s);
    await s.screenshot('sealed-home-after-start');
    await s.page.locator(`[data-testid="album-tile"][aria-label="${ALBUM}"]`).click();
    await everyTileDrawn(s.page, 3);
    await s.screenshot('sealed-album-375x812');
    await s.page.setViewportSize({ width: 320, height: 568 });
    // The narrower grid lays its tiles out anew, each opened again from its sealed file.
    await everyTileDrawn(s.page, 3);
    await framesDrawn(s.page);
    await s.screenshot('sealed-album-320x568');
    await s.page.setViewportSize({ width: 375, height: 812 });

    // The photo, zoomed: its picture is decoded at full size.
    const photoTiles = byTestId(s.page, 'photo-tile');
    await photoTiles.nth(1).click();
    const photo = shownTestId(s.page, 'photo-image');
    await photo.waitFor();
    await s.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="photo-image"] img')].some(
        (i) => i instanceof HTMLImageElement && i.complete && i.naturalWidth > 0,
      ),
    );
    const box = (await photo.boundingBox())!;
    await s.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await framesDrawn(s.page);
    await s.screenshot('sealed-photo-zoomed');
    await shownTestId(s.page, 'viewer-back').click();
    await shownTestId(s.page, 'album-page').waitFor();

    // The video, sought to 90 %.
    await photoTiles.nth(0).click();
    const video = s.page.locator('video').first();
    await video.waitFor({ state: 'attached' });
    await s.page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && Number.isFinite(v.duration) && v.duration > 0 && v.readyState >= 1;
    });
    const reached = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve, reject) => {
          v.onerror = () => reject(new Error(`media error ${v.error?.code}`));
          v.onseeked = () => resolve(v.currentTime / v.duration);
          v.currentTime = v.duration * 0.9;
        }),
    );
    assert.ok(reached > 0.85, `reached ${reached}`);

    // An export of the video leaves with its picked name and its bytes.
    const download = s.page.waitForEvent('download');
    await byTestId(s.page, 'viewer-export').click();
    await byTestId(s.page, 'alert-confirm').click();
    const exported = await download;
    assert.equal(exported.suggestedFilename(), picked[2]!.name);
    assert.ok(readFileSync(await exported.path()).equals(picked[2]!.buffer));
    assert.deepEqual(s.pageErrors.map(String), []);

    const before = await mediaNames(s.page);
    let found: { needle: string; file: string }[] = [];
    // The tab closed first, as a user leaves it, then the whole browser.
    await s.page.close();
    await s.restartBrowser(async (profile) => {
      found = scanProfile(profile, needlesOf(picked));
    });
    assert.deepEqual(found, [], 'nothing of the originals, their names or the album name on disk');

    // The virtual authenticator kept the credential's secret only while the browser ran: the key cannot be had.
    await addAuthenticator(s.page);
    await shownTestId(s.page, VERIFY).waitFor();
    await typePasscode(s, TEST_PASSCODE);
    await shownTestId(s.page, 'vault-key-missing').waitFor();
    await s.screenshot('sealed-key-missing');
    assert.deepEqual((await mediaNames(s.page)).sort(), before.sort(), 'nothing deleted');
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it("an existing plain vault sealed: nothing of it outside the browser store's own files", async () => {
    await s?.close();
    s = await openStoredSession({ pageUrl: (served) => served.replace('127.0.0.1', 'localhost') });
    await addAuthenticator(s.page);
    await unlockToHome(s);
    await newAlbum(s, ALBUM);
    const picked = await makePicked(s.page);
    await importInto(s, picked);
    // Plain: the originals are stored under names of their own (only the keys are read: a page holding a
    // stored Blob keeps its file on disk).
    assert.equal((await mediaNames(s.page)).filter((n) => n.includes('IMG_4711')).length, 1);
    await switchSealed(s, true, 3);
    for (const name of await mediaNames(s.page)) assert.match(name, /^[0-9a-f]{32}$/);

    await s.page.close();
    let found: { needle: string; file: string }[] = [];
    // Started once more in between: the browser removes the files of deleted records when it opens their store.
    await s.restartBrowser();
    await s.page.close();
    await s.restartBrowser(async (profile) => {
      found = scanProfile(profile, needlesOf(picked));
    });
    // What the page cannot reach: the browser's own files of its stores (the LevelDB index and the files of
    // Blob records) keep records deleted during the migration until the browser compacts and collects them
    // itself. Nothing else the browser stores holds any of it: not the database's files, not a record.
    const elsewhere = found.filter((f) => !/\.indexeddb\.(leveldb|blob)\//.test(f.file));
    assert.deepEqual(elsewhere, [], 'no content, name or album name outside the store files of the browser');
    for (const name of await mediaNames(s.page)) assert.match(name, /^[0-9a-f]{32}$/);
    if (found.length > 0) console.log(`left in the browser's store files until it compacts: ${JSON.stringify(found)}`);
  });

  it('turned off, the vault holds the originals again under their names', async () => {
    await s?.close();
    s = await openStoredSession({ pageUrl: (served) => served.replace('127.0.0.1', 'localhost') });
    await addAuthenticator(s.page);
    await unlockToHome(s);
    await newAlbum(s, ALBUM);
    const picked = await makePicked(s.page);
    await importInto(s, picked);
    const plain = await mediaFiles(s.page);
    await switchSealed(s, true, 3);
    await switchSealed(s, false, 3);
    const back = await mediaFiles(s.page);
    assert.deepEqual(
      Object.values(back)
        .map((b) => b.toString('base64'))
        .sort(),
      Object.values(plain)
        .map((b) => b.toString('base64'))
        .sort(),
    );
    for (const name of Object.keys(back)) assert.doesNotMatch(name, /^[0-9a-f]{32}$/);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
