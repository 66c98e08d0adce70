/**
 * A first run in a browser that refuses persistent storage (headless Chromium
 * does, for a site without engagement): the page's theme colour (what a
 * phone's browser draws its task-switcher card in) is grey while the
 * agreement is pending and white after it; the storage notice stays away from
 * the first screens and the empty vault, and shows on the album list once the
 * first import is stored, once.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  byTestId,
  framesDrawn,
  openSession,
  REPO,
  shownTestId,
  skipReason,
  typePasscode,
  unlockToHome,
  TEST_PASSCODE,
  type Session,
} from './harness';

const skip = skipReason();

/** How long the album list waits for quiet before it tells the notice (src/ui/use_storage_notice.ts). */
const QUIET_MS = 600;

const NOTICE = '浏览器未允许长期保存数据，存储空间不足时，保险箱中的照片和视频可能会被浏览器清除';

const themeColor = (s: Session) =>
  s.page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

/** Every text an info toast has shown on this page. */
const toastsSeen = (s: Session) => s.page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

async function waitDotsCleared(s: Session) {
  await s.page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid^="keypad-dot-"]')].filter(
        (d) => d.getAttribute('aria-selected') === 'true',
      ).length === 0,
  );
}

for (const viewport of [
  { width: 375, height: 812 },
  { width: 320, height: 568 },
]) {
  describe(
    `a first run in a browser that refuses persistent storage, ${viewport.width} × ${viewport.height}`,
    { skip },
    () => {
      let s: Session;
      before(async () => {
        s = await openSession({
          viewport,
          persistentStorage: false,
          beforeLoad: async (context) => {
            await context.addInitScript({
              content: `window.toasts = [];
              new MutationObserver(() => {
                const t = document.querySelector('[data-testid="toast-info"]')?.textContent;
                if (t && window.toasts.at(-1) !== t) window.toasts.push(t);
              }).observe(document, { subtree: true, childList: true, characterData: true });`,
            });
          },
        });
      });
      after(async () => {
        await s?.close();
      });

      it('is grey in the task switcher until the agreement, and tells nothing on the way to an empty vault', async () => {
        await byTestId(s.page, 'user-rights-and-privacy').waitFor();
        assert.equal(await s.page.evaluate(() => navigator.storage.persisted()), false);
        await s.page.waitForFunction(
          () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#9E9E9E',
        );
        await byTestId(s.page, 'agreement-agree').click();
        await shownTestId(s.page, 'lock-screen-password-page').waitFor();
        assert.equal(await themeColor(s), '#FFFFFF');
        await typePasscode(s, TEST_PASSCODE);
        await shownTestId(s.page, 'password-title').getByText('确认密码').waitFor();
        await waitDotsCleared(s);
        await typePasscode(s, TEST_PASSCODE);
        await shownTestId(s.page, 'user-email-skip').click();
        await shownTestId(s.page, 'album-list').waitFor();
        await byTestId(s.page, 'album-count').getByText('0').waitFor();
        assert.deepEqual(await toastsSeen(s), []);
        assert.deepEqual(s.pageErrors.map(String), []);
      });

      it('tells it on the album list once the first import is stored', async () => {
        await byTestId(s.page, 'import-button').click();
        const [chooser] = await Promise.all([
          s.page.waitForEvent('filechooser'),
          s.page.locator('[data-testid^="album-choice-"]').first().click(),
        ]);
        await chooser.setFiles(join(REPO, 'e2e', 'fixtures', 'photo-b.png'));
        await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
        await shownTestId(s.page, 'toast-info').getByText(NOTICE).waitFor();
        assert.equal(await byTestId(s.page, 'album-count').textContent(), '1');
        await s.screenshot(`storage-notice-${viewport.width}`);
        const stored = await s.page.evaluate(() =>
          Object.keys(localStorage).some((k) => k.endsWith('StoragePersistNotice.json')),
        );
        assert.equal(stored, true, 'the notice is remembered');
        // Told once, and nothing else was (a toast's text starts with its icon).
        assert.deepEqual(await toastsSeen(s), [`i${NOTICE}`]);
        assert.deepEqual(s.pageErrors.map(String), []);
      });

      it('says nothing at the next start, though the vault holds something', async () => {
        // The page's timers on a clock the journey moves on: the album list's wait for quiet
        // before it tells the notice is run through at once, not waited out.
        await s.page.clock.install();
        await s.reload();
        await unlockToHome(s);
        await byTestId(s.page, 'album-count').getByText('1').waitFor();
        await framesDrawn(s.page);
        await s.page.clock.runFor(QUIET_MS * 2);
        assert.deepEqual(await toastsSeen(s), []);
        assert.deepEqual(s.pageErrors.map(String), []);
      });
    },
  );
}
