/*
 * Drives the built web app in a browser through importing pictures and a video, and checks the
 * outcome both on the screen and in the IndexedDB store behind it. The first suite shares one
 * session between its tests: the import test starts on the album list that the sheet-dragging test
 * unlocked and left with the sheet closed. The fixtures are drawn in the page, carried to Node as
 * base64 and handed back through the file chooser. The second suite opens its own session with a
 * fixed storage estimate and expects a refused import to leave the store empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  byTestId,
  openSession,
  openStoredSession,
  skipReason,
  storeAgreementAndPasscode,
  unlockToHome,
  type Session,
} from './harness';

/**
 * A string skips both suites with that text, undefined runs them. With E2E_REQUIRED=1 and no
 * Chromium the call throws here, while the file loads.
 */
const skip = skipReason();

/**
 * The shape Playwright's setFiles takes for a file held in memory, so no fixture touches the disk.
 */
interface Fixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Makes the fixtures in the page: two small PNGs drawn on a canvas and a short
 * WebM recorded from an animated canvas, all formats Chromium decodes.
 */
async function makeFixtures(s: Session): Promise<Fixture[]> {
  // What evaluate returns is serialised on its way to Node and a Blob would not survive that, so
  // each file leaves the page as a base64 string.
  const made = await s.page.evaluate(async () => {
    const toBase64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    };
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    const png = async (colour: string) => {
      g.fillStyle = colour;
      g.fillRect(0, 0, 64, 48);
      return toBase64(await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png')));
    };
    const red = await png('#d03030');
    const green = await png('#30a050');

    const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // Set before recording starts. The stop event comes after the last dataavailable event, so
    // once this resolves the chunks hold the whole recording.
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    // The captured stream gets a new frame when the canvas is painted, so the loop keeps
    // repainting in changing hues (0, 24, up to 336). Fifteen waits of 50 ms make a clip of at
    // least 750 ms.
    for (let i = 0; i < 15; i++) {
      g.fillStyle = `hsl(${i * 24}, 70%, 50%)`;
      g.fillRect(0, 0, 64, 48);
      await new Promise((r) => setTimeout(r, 50));
    }
    recorder.stop();
    await stopped;
    const webm = await toBase64(new Blob(chunks, { type: 'video/webm' }));
    return { red, green, webm };
  });
  return [
    { name: 'IMG_0001.png', mimeType: 'image/png', buffer: Buffer.from(made.red, 'base64') },
    { name: 'IMG_0002.png', mimeType: 'image/png', buffer: Buffer.from(made.green, 'base64') },
    { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(made.webm, 'base64') },
  ];
}

/** Every file the web build keeps in IndexedDB, with its size. */
const storedFiles = (s: Session) =>
  s.page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('vault-files');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
        open.onsuccess = () => {
          const store = open.result.transaction('files').objectStore('files');
          const out: Record<string, number> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            // A null cursor means the end of the store. An empty store gets here at once and
            // resolves to {}, which the short-of-storage test relies on.
            if (!c) return resolve(out);
            out[c.key as string] = (c.value as Blob).size;
            c.continue();
          };
        };
      }),
  );

/** Whether the cover picture of the first tile has loaded. */
const coverLoaded = (s: Session) =>
  s.page.waitForFunction(() => {
    // The test id may sit on the image or on an element around it. A broken picture also counts as
    // complete, so the natural width is what shows that it decoded.
    const img = document.querySelector('[data-testid="cover-file"] img, img[data-testid="cover-file"]');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });

describe('import in the browser', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openStoredSession();
  });
  after(async () => {
    await s?.close();
  });

  it('closes the import sheet when dragged down by its grabber, and keeps it after a short drag', async () => {
    await unlockToHome(s);
    /** How far the sheet is drawn below its resting place (its translation), or undefined once it is gone. */
    const sheetOffset = () =>
      s.page.evaluate(() => {
        const sheet = document.querySelector('[data-testid="import-sheet"]');
        // m42 is the vertical translation in pixels. A transform of "none" parses as the identity
        // matrix and gives 0, so 0 means at rest and undefined means gone.
        return sheet ? new DOMMatrix(getComputedStyle(sheet).transform).m42 : undefined;
      });
    const drag = async (dy: number) => {
      const box = (await byTestId(s.page, 'sheet-grabber').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await s.page.mouse.move(x, y);
      await s.page.mouse.down();
      // Moves in five equal steps, so the page sees a drag and not one jump: 4 px a step for a
      // drag of 20, 30 px for 150.
      for (let i = 1; i <= 5; i++) await s.page.mouse.move(x, y + (dy * i) / 5);
      // The sheet follows the finger.
      assert.ok(((await sheetOffset()) ?? 0) > 0, 'the sheet moved with the drag');
      await s.page.mouse.up();
    };
    await byTestId(s.page, 'import-button').click();
    await byTestId(s.page, 'import-sheet').waitFor();
    await drag(20);
    // A short drag springs back: once it has come to rest (or gone), it must be there, where it was.
    await s.page.waitForFunction(() => {
      const sheet = document.querySelector('[data-testid="import-sheet"]');
      return !sheet || new DOMMatrix(getComputedStyle(sheet).transform).m42 === 0;
    });
    assert.equal(await sheetOffset(), 0);
    await drag(150);
    await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
  });

  it('imports two pictures and a video through the file chooser; they are still there after a reload', async () => {
    // Has to come before toBlob is replaced below: the fixtures are encoded with toBlob too, and
    // would wait for a release that nobody gives.
    const fixtures = await makeFixtures(s);

    await byTestId(s.page, 'import-button').click();
    await byTestId(s.page, 'import-sheet').waitFor();
    await s.screenshot('import-sheet');

    // Record every counter text the progress dialog shows: it may close within a frame of reaching 3/3.
    await s.page.evaluate(() => {
      // The window property and the observer share this one array, so later pushes are seen when
      // it is read back. Several changes can reach the observer in one call, so only the first and
      // last texts are checked afterwards.
      const seen: string[] = [];
      (window as unknown as { counterTexts: string[] }).counterTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="write-prompt-counter"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // Hold every picture encoding until the journey lets it go, to look at the dialog on the way.
    await s.page.evaluate(() => {
      const w = window as unknown as { held: (() => void)[] };
      w.held = [];
      const encode = HTMLCanvasElement.prototype.toBlob;
      // A plain function, not an arrow, so that "this" is the canvas being encoded. The caller's
      // callback does not run until the held call is released.
      HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args) {
        w.held.push(() => encode.apply(this, args));
      };
    });
    // Lets the oldest held encoding go, waiting for one to arrive first. This import needs two
    // releases: one for the video's preview, one for its stored thumbnail.
    const releaseOne = async () => {
      await s.page.waitForFunction(() => (window as unknown as { held: unknown[] }).held.length > 0);
      await s.page.evaluate(() => (window as unknown as { held: (() => void)[] }).held.shift()!());
    };

    // The wait for the chooser is registered together with the click; begun after it, the wait
    // could miss the event.
    const [chooser] = await Promise.all([
      s.page.waitForEvent('filechooser'),
      s.page.locator('[data-testid^="album-choice-"]').first().click(),
    ]);
    assert.equal(chooser.isMultiple(), true);
    await chooser.setFiles(fixtures);

    // The video's preview is being made: the loading view.
    await byTestId(s.page, 'write-prompt-loading').getByText('加密中...').waitFor();
    await s.screenshot('import-loading');
    await releaseOne();
    // Two pictures written, the video's stored thumbnail on its way.
    await byTestId(s.page, 'write-prompt-counter').getByText('2/3').waitFor();
    assert.equal(await byTestId(s.page, 'write-prompt-title').textContent(), '正在导入到"默认相册"相册');
    assert.equal(await byTestId(s.page, 'write-prompt-duration').textContent(), '00:01');
    await s.screenshot('import-progress');
    await releaseOne();

    await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
    const counter = await s.page.evaluate(() => (window as unknown as { counterTexts: string[] }).counterTexts);
    assert.equal(counter.at(-1), '3/3');
    assert.equal(counter[0], '0/3');
    // In the browser there are no originals to delete: no prompt follows.
    assert.equal(await byTestId(s.page, 'delete-source-dialog').count(), 0);

    await s.page.waitForFunction(() => document.querySelector('[data-testid="album-count"]')?.textContent === '3');
    await coverLoaded(s);
    await s.screenshot('import-done');

    const files = await storedFiles(s);
    const names = Object.keys(files).map((k) => k.replace('/vault/Documents/', ''));
    // Three imports make four files: two pictures, the video and the video's thumbnail. The album
    // count above stays at 3.
    assert.equal(names.length, 4, `stored: ${names.join(', ')}`);
    for (const f of fixtures) {
      const stem = f.name.split('.')[0]!;
      const stored = Object.entries(files).find(([k]) => new RegExp(`/${stem}\\d{13}\\.`).test(k));
      assert.ok(stored, `${f.name} stored`);
      assert.equal(stored[1], f.buffer.length, `${f.name} stored whole`);
    }
    // Matches a name such as clip1700000000000.WEBP. The upper-case extension tells the thumbnail
    // from the video, which ends in .webm.
    assert.ok(
      names.some((n) => /^clip\d{13}\.WEBP$/.test(n)),
      'the video has its thumbnail',
    );

    await s.reload();
    await unlockToHome(s);
    await s.page.waitForFunction(() => document.querySelector('[data-testid="album-count"]')?.textContent === '3');
    await coverLoaded(s);
    // The video file itself still plays from storage.
    const playable = await s.page.evaluate(async () => {
      const open = indexedDB.open('vault-files');
      const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
      const keys = await new Promise<IDBValidKey[]>((r) => {
        const q = db.transaction('files').objectStore('files').getAllKeys();
        q.onsuccess = () => r(q.result);
      });
      const key = keys.map(String).find((k) => /clip\d{13}\.webm$/.test(k))!;
      const blob = await new Promise<Blob>((r) => {
        const q = db.transaction('files').objectStore('files').get(key);
        q.onsuccess = () => r(q.result as Blob);
      });
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(blob);
      return new Promise<boolean>((r) => {
        // loadeddata fires once the first frame is decoded, and a width above 0 shows there is a
        // picture in it. An error answers false, so the evaluate ends either way.
        video.onloadeddata = () => r(video.videoWidth > 0);
        video.onerror = () => r(false);
      });
    });
    assert.equal(playable, true);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('import in a browser short of storage', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openSession({
      beforeLoad: async (context) => {
        // The origin's quota leaves 10 MB: less than the margin kept beside any import.
        await context.addInitScript({
          content: `StorageManager.prototype.estimate = async () => ({ quota: 110 * 1024 * 1024, usage: 100 * 1024 * 1024 });`,
        });
      },
    });
    // localStorage belongs to the page's origin, so the records can be written only after the
    // first load. The reload then starts the app with them, and the estimate script runs again on
    // that load.
    await storeAgreementAndPasscode(s);
    await s.reload();
  });
  after(async () => {
    await s?.close();
  });

  it('imports nothing and says the storage is full; the sheet stays', async () => {
    await unlockToHome(s);
    const fixtures = await makeFixtures(s);
    await byTestId(s.page, 'import-button').click();
    await byTestId(s.page, 'import-sheet').waitFor();
    const [chooser] = await Promise.all([
      s.page.waitForEvent('filechooser'),
      s.page.locator('[data-testid^="album-choice-"]').first().click(),
    ]);
    await chooser.setFiles(fixtures);
    await s.page.getByText('存储空间不足，无法导入').waitFor();
    await s.screenshot('import-storage-full');
    // count() does not wait, so these checks come after the message has appeared; earlier, a count
    // of 0 could just mean the import had not begun.
    assert.equal(await byTestId(s.page, 'write-prompt-dialog').count(), 0);
    assert.equal(await byTestId(s.page, 'import-sheet').count(), 1);
    assert.deepEqual(Object.keys(await storedFiles(s)), []);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
