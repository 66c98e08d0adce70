/**
 * The modules the web build loads only after the first screen (the image
 * picker's, workbox-window) still serve when they arrive late: a tap on an
 * import destination before the picker's module has come opens the file
 * chooser once it comes, and the import goes through.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { byTestId, framesDrawn, openStoredSession, REPO, skipReason, unlockToHome, type Session } from './harness';

const skip = skipReason();

const PICKER_MODULE = /\/_expo\/static\/js\/web\/ImagePicker-[0-9a-f]{32}\.js$/;

describe('modules loaded after the first screen', { skip }, () => {
  let s: Session | undefined;
  after(async () => {
    await s?.close();
  });

  it("opens the file chooser when the picker's module arrives only after the tap", async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    s = await openStoredSession({
      // Without the service worker every request of the page passes the route below.
      serviceWorkers: 'block',
      beforeLoad: async (context) => {
        await context.route(PICKER_MODULE, async (route) => {
          asked.push(route.request().url());
          await released;
          // A request of a page that has since reloaded is gone; only the live one matters.
          await route.continue().catch(() => undefined);
        });
      },
    });
    await unlockToHome(s);
    // The entry asked for it once the first screen was drawn, and it is held.
    assert.ok(asked.length > 0, "the picker's module was asked for after the first screen");

    await byTestId(s.page, 'import-button').click();
    await byTestId(s.page, 'import-sheet').waitFor();
    let opened = false;
    const chooser = s.page.waitForEvent('filechooser').then((c) => ((opened = true), c));
    await s.page.locator('[data-testid^="album-choice-"]').first().click();
    // Nothing opens while the module is held: the drawn frames after the tap show no chooser.
    await framesDrawn(s.page);
    assert.equal(opened, false);
    release();
    await (await chooser).setFiles([join(REPO, 'e2e/fixtures/photo-b.png')]);
    await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await s.page.waitForFunction(() => document.querySelector('[data-testid="album-count"]')?.textContent === '1');
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
