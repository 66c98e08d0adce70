/**
 * The relock in the browser: a desktop file chooser never hides the page, so
 * the relock's one-shot skip armed before it must not outlive it (the next
 * real trip away relocks); and the relock screen slides out, with the screen
 * beneath showing, as it slid in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  byTestId,
  openHomeSession,
  type Session,
  setPageVisible,
  shownTestId,
  skipReason,
  TEST_PASSCODE,
  typePasscode,
} from './harness';

const skip = skipReason();

const VERIFY = 'verify-lock-screen-password-page';

describe('relock in the browser', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openHomeSession();
  });
  after(async () => {
    await s?.close();
  });

  it('relocks on the first trip away after the file chooser was left', async () => {
    await byTestId(s.page, 'import-button').click();
    const [chooser] = await Promise.all([
      s.page.waitForEvent('filechooser'),
      s.page.locator('[data-testid^="album-choice-"]').first().click(),
    ]);
    // Left without choosing, at once: well inside the second after the (implicit) grant.
    await chooser.setFiles([]);
    await s.page.waitForFunction(() => document.querySelector('input[type="file"]') === null);
    await setPageVisible(s, false);
    await setPageVisible(s, true);
    await shownTestId(s.page, VERIFY).waitFor();
    assert.equal(await byTestId(s.page, 'import-sheet').count(), 1, 'the sheet waits beneath');
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('slides the relock screen out downwards, the screen beneath showing above it', async () => {
    // Up already (a return adds no second one), or put up now.
    await setPageVisible(s, false);
    await setPageVisible(s, true);
    await shownTestId(s.page, VERIFY).waitFor();
    // Let the entrance finish, then watch every frame until the screen is gone.
    await s.page.waitForFunction(
      (id) =>
        getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).transform === 'matrix(1, 0, 0, 1, 0, 0)',
      VERIFY,
    );
    await s.page.evaluate((id) => {
      const w = window as unknown as { frames: { y: number; beneath: boolean }[]; watching: Promise<void> };
      w.frames = [];
      w.watching = new Promise<void>((done) => {
        const frame = () => {
          const page = document.querySelector(`[data-testid="${id}"]`);
          if (!page) return done();
          const m = /matrix\(1, 0, 0, 1, 0, ([-\d.]+)\)/.exec(getComputedStyle(page).transform);
          const list = document.querySelector('[data-testid="album-list"]');
          w.frames.push({ y: m ? Number(m[1]) : 0, beneath: !!list && list.checkVisibility() });
          requestAnimationFrame(frame);
        };
        frame();
      });
    }, VERIFY);
    await typePasscode(s, TEST_PASSCODE);
    await s.page.evaluate(() => (window as unknown as { watching: Promise<void> }).watching);
    const frames = await s.page.evaluate(
      () => (window as unknown as { frames: { y: number; beneath: boolean }[] }).frames,
    );
    const height = await s.page.evaluate(() => window.innerHeight);
    const moving = frames.filter((f) => f.y > 0 && f.y < height);
    assert.ok(moving.length >= 5, `${moving.length} frames on the way out`);
    assert.ok(
      moving.every((f, i) => i === 0 || f.y >= moving[i - 1]!.y),
      'it only moves down',
    );
    assert.ok(
      moving.every((f) => f.beneath),
      'the album list shows above it all the way',
    );
    await shownTestId(s.page, 'import-sheet').waitFor();
    assert.equal(await byTestId(s.page, VERIFY).count(), 0);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
