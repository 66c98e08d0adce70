/**
 * The album road in the browser, shared by the journeys: open an album of two
 * photos and a video, page through the viewer, play the video, delete one item
 * from the viewer, move one to another album, export one, and check both
 * albums on the album list, before and after a reload.
 */
import assert from 'node:assert/strict';

import { byTestId, unlockToHome, type Session } from './harness';

const albumTile = (s: Session, name: string) => s.page.locator(`[data-testid="album-tile"][aria-label="${name}"]`);
const countOf = (s: Session, name: string) =>
  albumTile(s, name).locator('xpath=..').locator('[data-testid="album-count"]').textContent();

async function waitForText(s: Session, testId: string, text: string) {
  await s.page.waitForFunction(([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === t, [
    testId,
    text,
  ] as const);
}

/** Pages the viewer one page to the right, as a horizontal swipe (wheel) does. */
async function swipeNext(s: Session) {
  const pager = byTestId(s.page, 'viewer-pager');
  const box = (await pager.boundingBox())!;
  await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await s.page.mouse.wheel(box.width, 0);
}

const tileCount = (s: Session) => byTestId(s.page, 'photo-tile').count();

async function waitForTiles(s: Session, n: number) {
  await s.page.waitForFunction((count) => document.querySelectorAll('[data-testid="photo-tile"]').length === count, n);
}

/**
 * The album `name` holds, newest first: a photo, a video of a few seconds, a
 * photo. `other` is a second, empty album. Ends on the album list.
 */
export async function exerciseAlbum(s: Session, name: string, other: { name: string; id: number }) {
  await albumTile(s, name).click();
  await byTestId(s.page, 'album-page').waitFor();
  await waitForTiles(s, 3);
  await byTestId(s.page, 'tile-image').first().waitFor();
  assert.equal(await byTestId(s.page, 'album-title').textContent(), name);
  await s.page.waitForTimeout(800); // the entry animation
  await s.screenshot('album-contents');

  await byTestId(s.page, 'album-edit').click();
  await byTestId(s.page, 'tile-mark').nth(1).click();
  await s.screenshot('album-edit-mode');
  await byTestId(s.page, 'album-edit').click();

  // The viewer: 1/3, a swipe to the video, which plays.
  await byTestId(s.page, 'photo-tile').nth(0).click();
  await waitForText(s, 'viewer-title', '1/3');
  await byTestId(s.page, 'photo-image').waitFor();
  await s.screenshot('viewer-photo');
  // Sharing: this browser has no Web Share API for files, so the photo is downloaded, under the name it was
  // picked with (no stamp); the viewer stays.
  const shared = s.page.waitForEvent('download');
  await byTestId(s.page, 'viewer-share').click();
  const sharedName = (await shared).suggestedFilename();
  assert.match(sharedName, /\.(png|jpe?g)$/i);
  assert.doesNotMatch(sharedName, /\d{13}/);
  assert.equal(await byTestId(s.page, 'viewer-title').textContent(), '1/3');
  // A double tap zooms in (and the pager holds still), another zooms back out.
  const photoBox = (await byTestId(s.page, 'photo-page').first().boundingBox())!;
  await s.page.mouse.dblclick(photoBox.x + photoBox.width / 2, photoBox.y + photoBox.height / 2);
  await s.page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="photo-image"]');
    return /matrix\(2\.5/.test(getComputedStyle(img?.parentElement ?? document.body).transform);
  });
  await s.screenshot('viewer-photo-zoomed');
  await s.page.mouse.dblclick(photoBox.x + photoBox.width / 2, photoBox.y + photoBox.height / 2);
  await s.page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="photo-image"]');
    const t = getComputedStyle(img?.parentElement ?? document.body).transform;
    return t === 'none' || /^matrix\(1, 0, 0, 1,/.test(t);
  });
  await swipeNext(s);
  await waitForText(s, 'viewer-title', '2/3');
  const video = s.page.locator('video');
  await video.waitFor();
  await s.page
    .waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3, undefined, { timeout: 10_000 })
    .catch(async (e: unknown) => {
      const state = await video.evaluate((v: HTMLVideoElement) => ({
        paused: v.paused,
        readyState: v.readyState,
        error: v.error?.message ?? v.error?.code,
        src: v.currentSrc,
        t: v.currentTime,
      }));
      throw new Error(`the video does not play: ${JSON.stringify(state)}`, { cause: e });
    });
  const t1 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await s.page.waitForTimeout(700);
  const t2 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  assert.ok(t2 > t1, `the video plays (currentTime ${t1} then ${t2})`);
  await s.screenshot('viewer-video');
  // Never more than the page in view and the incoming one.
  assert.ok((await s.page.locator('video').count()) <= 2);

  // Delete the video from the viewer: it closes and the grid reloads.
  await byTestId(s.page, 'viewer-delete').click();
  await byTestId(s.page, 'alert-confirm').click();
  await byTestId(s.page, 'toast-success').getByText('删除成功').waitFor();
  await byTestId(s.page, 'album-page').waitFor();
  await waitForTiles(s, 2);

  // Move the newest photo to the other album.
  await byTestId(s.page, 'album-edit').click();
  await byTestId(s.page, 'tile-mark').nth(0).click();
  await byTestId(s.page, 'album-move').click();
  await byTestId(s.page, 'move-sheet').waitFor();
  await s.screenshot('album-move-sheet');
  await byTestId(s.page, `album-choice-${other.id}`).click();
  await byTestId(s.page, 'toast-success').getByText('转移成功').waitFor();
  await waitForTiles(s, 1);
  assert.equal(await byTestId(s.page, 'album-action-bar').count(), 0);

  // Export the last one: the browser downloads it under its picked name, and it stays in the vault; one
  // message says so, never "解密成功" (nothing left the vault).
  await byTestId(s.page, 'album-edit').click();
  await byTestId(s.page, 'tile-mark').nth(0).click();
  await byTestId(s.page, 'album-export').click();
  await s.page.evaluate(() => {
    const w = window as unknown as { successShown: boolean };
    w.successShown = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="toast-success"]')?.textContent?.includes('解密成功')) {
        w.successShown = true;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const download = s.page.waitForEvent('download');
  await byTestId(s.page, 'alert-confirm').click();
  const file = await download;
  assert.match(file.suggestedFilename(), /\.(png|jpe?g)$/i);
  assert.doesNotMatch(file.suggestedFilename(), /\d{13}/);
  await byTestId(s.page, 'toast-info').getByText('已下载1个文件，照片/视频仍保留在相册中').waitFor();
  await s.screenshot('album-export-kept');
  await byTestId(s.page, 'toast-info').waitFor({ state: 'detached' });
  assert.equal(await s.page.evaluate(() => (window as unknown as { successShown: boolean }).successShown), false);
  assert.equal(await tileCount(s), 1);

  await byTestId(s.page, 'album-back').click();
  await byTestId(s.page, 'album-list').waitFor();
  await checkAlbums(s, name, other.name);
  await s.reload();
  await unlockToHome(s);
  await checkAlbums(s, name, other.name);
  await s.screenshot('album-list-after');
}

async function checkAlbums(s: Session, name: string, other: string) {
  await s.page.waitForFunction(
    // No named inner functions here: the transpiler would wrap them in a helper the page lacks.
    (names) =>
      names.every(
        (n) =>
          document
            .querySelector(`[data-testid="album-tile"][aria-label="${n}"]`)
            ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent === '1',
      ),
    [name, other] as const,
  );
  assert.equal(await countOf(s, name), '1');
  assert.equal(await countOf(s, other), '1');
  for (const album of [name, other]) {
    await albumTile(s, album).locator('[data-testid="cover-file"]').waitFor();
  }
}
