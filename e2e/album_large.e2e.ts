/**
 * An album of 20,000 items in the browser (seeded through the initial
 * database; 60 pictures shared by all the items): it opens on its first page,
 * opens the viewer at its first item ("1/20000") and comes back to a grid that
 * still draws only what is in view, scrolls to its last item, and "全选" then "删除" takes every item out with
 * the count on the overlay.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, openSession, type Session, skipReason, unlockToHome } from './harness';
import {
  buildVaultDb,
  fixture,
  seedFiles,
  serveInitialDb,
  storeAgreementAndPasscode,
  type SeedItem,
} from './vault_seed';

const skip = skipReason();
const N = 20_000;
const PICTURES = 60;

const items = (): SeedItem[] => Array.from({ length: N }, (_, i) => ({ image: `pic${i % PICTURES}.jpg` }));

/** Scrolls the album grid down a screen per frame until the end of the album is drawn; answers the steps taken. */
async function scrollToEnd(s: Session): Promise<number> {
  let steps = 0;
  const grid = byTestId(s.page, 'album-grid');
  for (;;) {
    const done = await grid.evaluate((el) => {
      const scroller = [...el.querySelectorAll('*')].find(
        (e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible',
      );
      if (!scroller) return false;
      scroller.scrollTop = scroller.scrollHeight;
      const end = el.querySelector('[data-testid="album-grid-end"]');
      return end !== null && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    });
    if (done) return steps;
    steps++;
    // Wait for the next frame: the grid asks for the next page as it nears its end.
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    assert.ok(steps < 20_000, 'the grid never reached the end of the album');
  }
}

/** The count under the album's tile on the album list. */
const countOf = (s: Session) =>
  s.page.evaluate(
    () =>
      document
        .querySelector('[data-testid="album-tile"][aria-label="大相册"]')
        ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent,
  );

describe('an album of 20,000 items in the browser', { skip }, () => {
  let s: Session;
  before(async () => {
    const { bytes } = buildVaultDb([{ name: '大相册', items: items() }]);
    s = await openSession({ beforeLoad: (context) => serveInitialDb(context, bytes) });
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < PICTURES; i++) files[`pic${i}.jpg`] = fixture(i % 2 ? 'photo-b.png' : 'photo-a.jpg');
    await seedFiles(s.page, files);
    await storeAgreementAndPasscode(s.page);
    await s.reload();
  });
  after(async () => {
    await s?.close();
  });

  it(
    'opens, scrolls to the end, and "全选" then "删除" empties it with the count shown',
    { timeout: 600_000 },
    async () => {
      await unlockToHome(s);
      const tile = s.page.locator('[data-testid="album-tile"][aria-label="大相册"]');
      await tile.waitFor();
      assert.equal(await countOf(s), String(N));
      await tile.click();
      await byTestId(s.page, 'album-page').waitFor();
      await byTestId(s.page, 'photo-tile').first().waitFor();

      // The viewer opened and closed: the grid it covered keeps drawing only what is in view
      // (a hidden list with no size used to draw every item loaded and keep reading pages).
      const tiles = () => s.page.evaluate(() => document.querySelectorAll('[data-testid="photo-tile"]').length);
      const before = await tiles();
      await byTestId(s.page, 'photo-tile').first().click();
      await byTestId(s.page, 'viewer-page').waitFor();
      await s.page.getByText(`1/${N}`).waitFor();
      await byTestId(s.page, 'viewer-back').click();
      await byTestId(s.page, 'viewer-page').waitFor({ state: 'detached' });
      await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      assert.ok((await tiles()) <= before, `the grid drew ${await tiles()} tiles after the viewer, ${before} before`);

      const steps = await scrollToEnd(s);
      assert.ok(steps > 0);
      await byTestId(s.page, 'album-edit').click();
      await byTestId(s.page, 'album-select-all').click();
      assert.equal(await byTestId(s.page, 'album-select-all').textContent(), '取消全选');
      await byTestId(s.page, 'album-delete').click();
      const t1 = Date.now();
      await byTestId(s.page, 'alert-confirm').click();
      // The overlay counts the items as they go.
      await s.page
        .getByText(new RegExp(`^删除中\\.\\.\\.\\.\\. [1-9]\\d*/${N}$`))
        .first()
        .waitFor({ timeout: 300_000 });
      await s.page.getByText('删除成功').waitFor({ timeout: 300_000 });
      console.log(`# deleted ${N} items in ${((Date.now() - t1) / 1000).toFixed(1)} s`);
      // The grid is reloaded empty, outside edit mode.
      await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="photo-tile"]').length === 0);
      await byTestId(s.page, 'album-action-bar').waitFor({ state: 'detached' });

      await byTestId(s.page, 'album-back').click();
      await s.page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="album-tile"][aria-label="大相册"]')
            ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent === '0',
      );
      assert.deepEqual(s.pageErrors.map(String), []);
    },
  );
});
