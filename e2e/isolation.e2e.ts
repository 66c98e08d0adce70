/**
 * The whole first road on a host with cross-origin isolation
 * (`Cross-Origin-Opener-Policy: same-origin` and
 * `Cross-Origin-Embedder-Policy: require-corp`, the headers expo-sqlite's
 * web setup documents and a common hosting default), on a host that sends
 * them with the page alone (the early SQLite worker's script then cannot
 * load, and the app starts its own), and on one without them: a fresh
 * profile's first visit, the agreement, the first passcode, the e-mail
 * skipped, an album, a photo imported and shown; after a reload the unlock
 * screen and the same album and photo.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { StaticOptions } from '../scripts/static_server';
import {
  byTestId,
  newAlbum,
  openSession,
  REPO,
  shownTestId,
  skipReason,
  TEST_PASSCODE,
  typePasscode,
  unlockToHome,
  type Session,
} from './harness';

const skip = skipReason();

const ISOLATION = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

const HOSTS: [string, StaticOptions, boolean][] = [
  ['with cross-origin isolation on every file', { headers: ISOLATION }, true],
  ['with cross-origin isolation on the page alone', { headers: ISOLATION, headersOn: 'page' }, true],
  ['without cross-origin isolation', {}, false],
];

const ALBUM = '第一次';

async function openAlbumWithOnePhoto(s: Session) {
  await s.page.locator(`[data-testid="album-tile"][aria-label="${ALBUM}"]`).click();
  await byTestId(s.page, 'album-page').waitFor();
  await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="photo-tile"]').length === 1);
  // The picture itself is drawn (read back from the vault's storage), not a missing-file tile.
  await s.page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="tile-image"] img, img[data-testid="tile-image"]');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  // The tile's entry animation has grown it to its full size (a third of the width, less the gaps).
  await s.page.waitForFunction(
    () => (document.querySelector('[data-testid="tile-image"]')?.getBoundingClientRect().width ?? 0) > 100,
  );
}

for (const [label, headers, isolated] of HOSTS) {
  describe(`the first road ${label}`, { skip }, () => {
    let s: Session;
    before(async () => {
      s = await openSession({ static: headers });
    });
    after(async () => {
      await s?.close();
    });

    it('starts on a first visit, sets up the vault, imports a photo and keeps it after a reload', async () => {
      const { page } = s;
      await shownTestId(page, 'user-rights-and-privacy').waitFor();
      assert.equal(await page.evaluate(() => crossOriginIsolated), isolated);
      await shownTestId(page, 'agreement-agree').click();

      await shownTestId(page, 'lock-screen-password-page').waitFor();
      await typePasscode(s, TEST_PASSCODE);
      await shownTestId(page, 'password-title').getByText('确认密码', { exact: true }).waitFor();
      await shownTestId(page, 'keypad-cancel').waitFor();
      await typePasscode(s, TEST_PASSCODE);
      await byTestId(page, 'user-email-page').waitFor();
      await byTestId(page, 'user-email-skip').click();
      await shownTestId(page, 'album-list').waitFor();

      await newAlbum(s, ALBUM);
      await page.locator(`[data-testid="album-tile"][aria-label="${ALBUM}"]`).click();
      await byTestId(page, 'album-page').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await byTestId(page, 'album-add-button').click();
      await (await chooser).setFiles([join(REPO, 'e2e/fixtures/photo-a.jpg')]);
      await byTestId(page, 'write-prompt-dialog').waitFor({ state: 'detached', timeout: 30_000 });
      await byTestId(page, 'album-back').click();
      await shownTestId(page, 'album-list').waitFor();
      await openAlbumWithOnePhoto(s);

      await s.reload();
      assert.equal(await page.evaluate(() => crossOriginIsolated), isolated);
      await unlockToHome(s);
      await openAlbumWithOnePhoto(s);
      await s.screenshot(`isolation-${isolated ? (headers.headersOn ?? 'every-file') : 'none'}`);
      assert.deepEqual(s.pageErrors.map(String), []);
    });
  });
}
