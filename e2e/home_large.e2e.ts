/**
 * The album list of a vault of 300 albums, reloaded while the album screen
 * covers it (an item deleted there): the covered list is held as it is and
 * draws no more tiles than before, and shows the change when it is back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, skipReason, type Session } from './harness';
import { openSeededHome } from './vault_seed';

const skip = skipReason();
const N = 300;

describe('an album list of 300 albums', { skip }, () => {
  let s: Session;
  before(async () => {
    // The last album made is the newest, at the top of the list; it holds two photos.
    const albums = Array.from({ length: N }, (_, i) => ({
      name: `相册${i + 1}`,
      items: i === N - 1 ? [{ image: 'a.jpg' }, { image: 'b.png' }] : [],
    }));
    s = await openSeededHome(albums);
  });
  after(async () => {
    await s?.close();
  });

  it('stays held while covered and reloaded, then shows the new count', async () => {
    const tiles = () => s.page.evaluate(() => document.querySelectorAll('[data-testid="album-tile"]').length);
    const top = s.page.locator(`[data-testid="album-tile"][aria-label="相册${N}"]`);
    await top.waitFor();
    const drawn = await tiles();
    assert.ok(drawn < 40, `${drawn} tiles drawn for ${N + 1} albums`);

    await top.click();
    await byTestId(s.page, 'album-page').waitFor();
    await byTestId(s.page, 'album-edit').click();
    await byTestId(s.page, 'tile-mark').first().click();
    await byTestId(s.page, 'album-delete').click();
    await byTestId(s.page, 'alert-confirm').click();
    await byTestId(s.page, 'toast-success').getByText('删除成功').waitFor();
    // The deletion reloaded the album list under the album screen.
    await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="photo-tile"]').length === 1);
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.ok((await tiles()) <= drawn, `the covered list drew ${await tiles()} tiles, ${drawn} before`);

    await byTestId(s.page, 'album-back').click();
    await s.page.waitForFunction(
      (name) =>
        document
          .querySelector(`[data-testid="album-tile"][aria-label="${name}"]`)
          ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent === '1',
      `相册${N}`,
    );
    assert.ok((await tiles()) <= drawn, `the list drew ${await tiles()} tiles after the album screen, ${drawn} before`);
    await s.screenshot('home-300-albums');
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
