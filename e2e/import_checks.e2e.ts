/**
 * What the browser's import takes and in which order: picked files that are
 * empty or cannot be decoded are refused by name while the others go ahead,
 * the last picked becomes the album's cover, and a video the browser cannot
 * decode is told as such in the viewer without an uncaught error.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { mediaFiles } from './browser_store';
import { byTestId, openSession, openStoredSession, REPO, skipReason, unlockToHome, type Session } from './harness';
import { buildVaultDb, fixture, seedFiles, serveInitialDb, storeAgreementAndPasscode } from './vault_seed';

const skip = skipReason();

async function chooseFiles(s: Session, files: Parameters<import('playwright-core').FileChooser['setFiles']>[0]) {
  await byTestId(s.page, 'import-button').click();
  await byTestId(s.page, 'import-sheet').waitFor();
  const [chooser] = await Promise.all([
    s.page.waitForEvent('filechooser'),
    s.page.locator('[data-testid^="album-choice-"]').first().click(),
  ]);
  await chooser.setFiles(files);
}

const albumCount = (s: Session, count: string) =>
  s.page.waitForFunction((c) => document.querySelector('[data-testid="album-count"]')?.textContent === c, count);

for (const viewport of [
  { width: 375, height: 812 },
  { width: 320, height: 568 },
]) {
  describe(`picked files that cannot be imported, at ${viewport.width} × ${viewport.height}`, { skip }, () => {
    let s: Session;
    before(async () => {
      s = await openStoredSession({ viewport });
    });
    after(async () => {
      await s?.close();
    });

    it('are refused with a message naming them, and the others go ahead', async () => {
      await unlockToHome(s);
      await chooseFiles(s, [
        { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
        { name: 'ok.png', mimeType: 'image/png', buffer: fixture('photo-b.png') },
        { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is text, not a picture') },
        { name: 'broken.webm', mimeType: 'video/webm', buffer: Buffer.from('this is text, not a video') },
      ]);
      const message = byTestId(s.page, 'toast-error').getByText(
        '“empty.jpg”、“notes.jpg”、“broken.webm”为空或无法识别为照片或视频，未导入',
      );
      await message.waitFor();
      await s.screenshot(`import-refused-${viewport.width}`);
      // The text wraps inside the toast's box, and the box inside the window.
      const text = (await message.boundingBox())!;
      const box = (await message.locator('xpath=..').boundingBox())!;
      assert.ok(text.x >= box.x && text.x + text.width <= box.x + box.width + 0.5, 'the text stays in its box');
      assert.ok(box.x >= 0 && box.x + box.width <= viewport.width, 'the box fits the window');
      await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
      await albumCount(s, '1');
      const stored = Object.keys(await mediaFiles(s.page));
      assert.equal(stored.length, 1);
      assert.match(stored[0]!, /^ok\d{13}\.png$/);
      assert.deepEqual(s.pageErrors.map(String), []);
    });
  });
}

describe('the cover after importing several files at once', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openStoredSession();
  });
  after(async () => {
    await s?.close();
  });

  it('is the last one picked', async () => {
    await unlockToHome(s);
    // Told apart by their shapes: the JPEG is landscape, the PNG portrait.
    const dir = mkdtempSync(join(tmpdir(), 'vault-cover-'));
    copyFileSync(join(REPO, 'e2e/fixtures/photo-a.jpg'), join(dir, 'IMG_0001.JPG'));
    copyFileSync(join(REPO, 'e2e/fixtures/photo-b.png'), join(dir, 'sunset.beach.png'));
    await chooseFiles(s, [join(dir, 'IMG_0001.JPG'), join(dir, 'sunset.beach.png')]);
    await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
    await albumCount(s, '2');
    const coverSize = await s.page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="cover-file"] img, img[data-testid="cover-file"]');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
        ? [img.naturalWidth, img.naturalHeight]
        : undefined;
    });
    assert.deepEqual(await coverSize.jsonValue(), [480, 640], 'the cover is sunset.beach.png');

    // Newest first in the album: the last picked leads.
    await s.page.locator('[data-testid="album-tile"]').first().click();
    const firstTile = await s.page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="photo-tile"] [data-testid="tile-image"] img');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
        ? [img.naturalWidth, img.naturalHeight]
        : undefined;
    });
    assert.deepEqual(await firstTile.jsonValue(), [480, 640]);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('a video the browser cannot decode', { skip }, () => {
  let s: Session;
  before(async () => {
    const { bytes } = buildVaultDb([
      { name: '旅行', items: [{ image: 'NoImage', video: 'VID_11700000000000.MP4', seconds: 4 }, { image: 'a.jpg' }] },
    ]);
    s = await openSession({ beforeLoad: (context) => serveInitialDb(context, bytes) });
    await seedFiles(s.page, {
      'VID_11700000000000.MP4': Buffer.from('not a video at all'),
      'a.jpg': fixture('photo-a.jpg'),
    });
    await storeAgreementAndPasscode(s.page);
    await s.reload();
  });
  after(async () => {
    await s?.close();
  });

  it('shows "无法打开此文件" in the viewer, with no uncaught error, and the next page still works', async () => {
    await unlockToHome(s);
    await s.page.locator('[data-testid="album-tile"][aria-label="旅行"]').click();
    await byTestId(s.page, 'album-page').waitFor();
    await byTestId(s.page, 'photo-tile').first().click();
    await byTestId(s.page, 'page-unavailable').getByText('无法打开此文件').waitFor();
    await s.screenshot('viewer-undecodable-video');
    await byTestId(s.page, 'viewer-back').click();
    await byTestId(s.page, 'photo-tile').nth(1).click();
    await byTestId(s.page, 'photo-image').waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
