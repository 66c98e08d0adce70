/**
 * What the page declares about itself: its language (the interface is
 * Chinese) and that scrolling past its edges does nothing, so a horizontal
 * trackpad swipe cannot take the tab back in its history.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, skipReason, type Session } from './harness';
import { openSeededHome } from './vault_seed';

const skip = skipReason();

describe("the page's language and edges", { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openSeededHome([{ name: '旅行', items: [{ image: 'a.jpg' }, { image: 'b.png' }] }]);
  });
  after(async () => {
    await s?.close();
  });

  it('declares zh-CN on the page and in its manifest', async () => {
    assert.equal(await s.page.evaluate(() => document.documentElement.lang), 'zh-CN');
    const manifest = await s.page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
      return (await fetch(href)).json() as Promise<{ lang: string }>;
    });
    assert.equal(manifest.lang, 'zh-CN');
  });

  it('stays in the app on a horizontal swipe at the first photo of the viewer and on the album list', async () => {
    // Chromium decides an overscroll navigation by the root scroller's overscroll-behavior; headless
    // Chromium has no such navigation of its own, so the page's declared behaviour is what is checked,
    // with the swipes showing that the app stays where it was.
    const overscroll = () =>
      s.page.evaluate(() =>
        [document.documentElement, document.body].map((e) => {
          const style = getComputedStyle(e);
          return `${style.overscrollBehaviorX} ${style.overscrollBehaviorY}`;
        }),
      );
    assert.deepEqual(await overscroll(), ['none none', 'none none']);
    const where = () => s.page.evaluate(() => ({ length: window.history.length, url: location.href }));
    const start = await where();
    const swipe = async (testId: string, dx: number) => {
      const box = (await byTestId(s.page, testId).boundingBox())!;
      await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await s.page.mouse.wheel(dx, 0);
    };
    await swipe('album-list', -600);
    await s.page.locator('[data-testid="album-tile"][aria-label="旅行"]').click();
    await byTestId(s.page, 'photo-tile').first().click();
    await byTestId(s.page, 'photo-image').first().waitFor();
    await s.page.waitForFunction(() => document.querySelector('[data-testid="viewer-title"]')?.textContent === '1/2');
    await swipe('viewer-pager', -600);
    // The pager settles where it was: still the first photo.
    await s.page.waitForFunction(() => document.querySelector('[data-testid="viewer-title"]')?.textContent === '1/2');
    assert.deepEqual(await overscroll(), ['none none', 'none none']);
    assert.deepEqual(await where(), start);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
