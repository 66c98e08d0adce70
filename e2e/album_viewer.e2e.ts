/**
 * The album contents screen and the viewer on a vault that already holds items
 * (seeded through the initial database and the browser's file store, so this
 * runs without the import).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { exerciseAlbum } from './album_steps';
import { byTestId, openSession, type Session, skipReason, unlockToHome } from './harness';
import { buildVaultDb, fixture, recordClip, seedFiles, serveInitialDb, storeAgreementAndPasscode } from './vault_seed';

const skip = skipReason();

/** A session on a vault holding 旅行 (photo, 3 s video, photo) and an empty 家人; answers 家人's id. */
async function seededSession(viewport?: { width: number; height: number }): Promise<{ s: Session; other: number }> {
  // The image and video names here must match the keys given to seedFiles below, because the
  // database and the file store are filled separately. Items stand in the order the viewer pages
  // them, so the video is 2/3.
  const { bytes, ids } = buildVaultDb([
    {
      name: '旅行',
      items: [{ image: 'a.jpg' }, { image: 'clip-thumb.png', video: 'clip.webm', seconds: 3 }, { image: 'b.png' }],
    },
    { name: '家人', items: [] },
  ]);
  // The database has to be served before the page loads, while the clip can only be recorded once
  // a page is open. So the rows name clip.webm before its file exists, and the reload below starts
  // the app with both in place.
  const s = await openSession({ viewport, beforeLoad: (context) => serveInitialDb(context, bytes) });
  const clip = await recordClip(s.page, 3);
  await seedFiles(s.page, {
    'a.jpg': fixture('photo-a.jpg'),
    'b.png': fixture('photo-b.png'),
    'clip-thumb.png': fixture('photo-b.png'),
    'clip.webm': clip,
  });
  await storeAgreementAndPasscode(s.page);
  await s.reload();
  // The ids follow the order of the albums above: index 0 is 旅行, index 1 is 家人.
  return { s, other: ids[1]! };
}

describe('album contents and viewer in the browser (seeded vault)', { skip }, () => {
  let s: Session;
  let other = 0;
  before(async () => {
    ({ s, other } = await seededSession());
  });
  after(async () => {
    // If seeding fails, s is still undefined; the optional call keeps this hook from adding a
    // second error.
    await s?.close();
  });

  it('opens, pages, plays, deletes, moves and exports; the album list agrees, also after a reload', async () => {
    await unlockToHome(s);
    await exerciseAlbum(s, '旅行', { name: '家人', id: other });
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('album contents and viewer in a 320 × 568 window', { skip }, () => {
  let s: Session;
  before(async () => {
    ({ s } = await seededSession({ width: 320, height: 568 }));
  });
  after(async () => {
    await s?.close();
  });

  // Checks all four edges against the viewport set above: a button at y 540 and 40 high ends at
  // 580 and fails. An element that isn't visible has no box, and reading box.x then throws.
  const inside = async (id: string) => {
    const box = (await byTestId(s.page, id).boundingBox())!;
    assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= 320 && box.y + box.height <= 568, `${id} on screen`);
  };

  it('keeps the edit bar and the viewer bar on screen', async () => {
    await unlockToHome(s);
    await s.page.locator('[data-testid="album-tile"][aria-label="旅行"]').click();
    await byTestId(s.page, 'tile-image').first().waitFor();
    await byTestId(s.page, 'album-edit').click();
    for (const id of ['album-move', 'album-select-all', 'album-export', 'album-delete', 'album-edit', 'album-back']) {
      await inside(id);
    }
    await s.page.waitForTimeout(600);
    await s.screenshot('album-edit-320');
    await byTestId(s.page, 'album-select-all').click();
    // The changed label shows that the selection was taken before edit mode is left.
    await byTestId(s.page, 'album-select-all').getByText('取消全选').waitFor();
    await byTestId(s.page, 'album-edit').click();
    // Edit mode is off again, so this tap opens the viewer; index 1 is the video.
    await byTestId(s.page, 'photo-tile').nth(1).click();
    await s.page.locator('video').waitFor();
    for (const id of ['viewer-share', 'viewer-delete', 'viewer-export', 'viewer-back']) await inside(id);
    await s.screenshot('viewer-video-320');
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
