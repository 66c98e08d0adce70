/**
 * A quick trip to the viewer: the album is opened, a photo tapped while the
 * tiles' entry animation still plays, the viewer left, the grid scrolled.
 * Every tile in view must be drawn (the grid held while the viewer covers it
 * stops the entries where they were, and the list reuses those cells).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, skipReason, type Session } from './harness';
import { openSeededHome } from './vault_seed';

const skip = skipReason();
const N = 300;

/** The tiles whose cell lies in the grid's view, with the cell's drawn opacity and transform. */
const tilesInView = (s: Session) =>
  s.page.evaluate(() => {
    const grid = document.querySelector('[data-testid="album-grid"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="photo-tile"]')]
      .map((tile) => {
        const cell = tile.parentElement!;
        const box = cell.getBoundingClientRect();
        const style = getComputedStyle(cell);
        return { top: box.top, bottom: box.bottom, opacity: Number(style.opacity), transform: style.transform };
      })
      .filter((t) => t.bottom > grid.top + 1 && t.top < grid.bottom - 1);
  });

const frames = (s: Session, n: number) =>
  s.page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    n,
  );

describe('a quick trip to the viewer', { skip }, () => {
  let s: Session;
  before(async () => {
    const items = Array.from({ length: N }, (_, i) => ({ image: i % 2 ? 'a.jpg' : 'b.png' }));
    s = await openSeededHome([{ name: '快看', items }]);
  });
  after(async () => {
    await s?.close();
  });

  for (const round of [1, 2, 3]) {
    it(`leaves every tile in view drawn after the viewer is opened while the tiles come in (round ${round})`, async () => {
      await s.page.locator('[data-testid="album-tile"][aria-label="快看"]').click();
      const target = byTestId(s.page, 'photo-tile').nth(4);
      await target.waitFor({ state: 'attached' });
      const shown = Date.now();
      // A tap at the tile's place (a locator's click would wait for the entry animation to end),
      // again if the first one came before the grid's layout settled.
      let tapped = 0;
      for (;;) {
        const box = (await target.boundingBox())!;
        tapped = Date.now() - shown;
        await s.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        const opened = await byTestId(s.page, 'viewer-page')
          .waitFor({ timeout: tapped < 400 ? 150 : 30_000 })
          .then(() => true)
          .catch(() => false);
        if (opened) break;
      }
      assert.ok(tapped < 500, `the photo was tapped ${tapped} ms after the tiles appeared`);
      await byTestId(s.page, 'viewer-back').click();
      await byTestId(s.page, 'viewer-page').waitFor({ state: 'detached' });
      // Scrolled a few screens down, where the list hands its cells to other items, then back up.
      const grid = (await byTestId(s.page, 'album-grid').boundingBox())!;
      await s.page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
      for (const dy of [900, 900, 900, -400]) {
        await s.page.mouse.wheel(0, dy);
        await frames(s, 3);
      }
      // Every tile in view drawn, waited for as long as the longest staggered entry could take
      // (a tile cut midway stays as it is, and the deadline then passes).
      const undrawn = (t: { opacity: number; transform: string }) =>
        t.opacity < 1 || !(t.transform === 'none' || /^matrix\(1, 0, 0, 1,/.test(t.transform));
      let tiles = await tilesInView(s);
      for (const deadline = Date.now() + 5_000; tiles.some(undrawn) && Date.now() < deadline;) {
        await frames(s, 1);
        tiles = await tilesInView(s);
      }
      assert.ok(tiles.length >= 12, `${tiles.length} tiles in view`);
      const blank = tiles.filter(undrawn);
      if (blank.length > 0) await s.screenshot(`quick-viewer-trip-blank-${round}`);
      assert.deepEqual(blank, [], `${blank.length} of ${tiles.length} tiles in view are not drawn`);
      await s.screenshot(`quick-viewer-trip-${round}`);
      await byTestId(s.page, 'album-back').click();
      await byTestId(s.page, 'album-list').waitFor();
      assert.deepEqual(s.pageErrors.map(String), []);
    });
  }
});
