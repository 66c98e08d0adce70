/**
 * The video page's own control panel in the browser, on a seeded vault: the
 * progress bar seeks by dragging (the time at the thumb), the page goes full
 * screen and back, a double tap toggles play and pause, and the panel hides
 * after 4 s without interaction.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, openSession, skipReason, unlockToHome, type Session } from './harness';
import { buildVaultDb, fixture, recordClip, seedFiles, serveInitialDb, storeAgreementAndPasscode } from './vault_seed';

const skip = skipReason();

/** A vault whose album 旅行 holds a 4 s video (its length stored, as the import measures it) and a photo. */
async function openOnVideo(viewport?: { width: number; height: number }): Promise<Session> {
  const { bytes } = buildVaultDb([
    { name: '旅行', items: [{ image: 'clip-thumb.png', video: 'clip.webm', seconds: 4 }, { image: 'a.jpg' }] },
  ]);
  const s = await openSession({ viewport, beforeLoad: (context) => serveInitialDb(context, bytes) });
  const clip = await recordClip(s.page, 4);
  await seedFiles(s.page, {
    'a.jpg': fixture('photo-a.jpg'),
    'clip-thumb.png': fixture('photo-b.png'),
    'clip.webm': clip,
  });
  await storeAgreementAndPasscode(s.page);
  await s.reload();
  await unlockToHome(s);
  await s.page.locator('[data-testid="album-tile"][aria-label="旅行"]').click();
  await byTestId(s.page, 'photo-tile').nth(0).click();
  await s.page.locator('video').waitFor();
  await byTestId(s.page, 'video-seek-thumb').waitFor();
  return s;
}

const video = (s: Session) => s.page.locator('video');
const currentTime = (s: Session) => video(s).evaluate((v: HTMLVideoElement) => v.currentTime);

describe('the video panel in the browser', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openOnVideo();
  });
  after(async () => {
    await s?.close();
  });

  it('seeks by dragging the thumb, the time shown above it, without paging the viewer', async () => {
    const bar = (await byTestId(s.page, 'video-seek').boundingBox())!;
    const y = bar.y + bar.height / 2;
    await s.page.mouse.move(bar.x + bar.width * 0.1, y);
    await s.page.mouse.down();
    await s.page.mouse.move(bar.x + bar.width * 0.6, y, { steps: 6 });
    await byTestId(s.page, 'video-seek-time').waitFor();
    assert.match((await byTestId(s.page, 'video-seek-time').textContent()) ?? '', /^00:0[1-3]$/);
    await s.screenshot('video-seek-drag');
    // Off the bar, up and to the right: the thumb still follows along the bar.
    await s.page.mouse.move(bar.x + bar.width * 0.8, y - 60, { steps: 4 });
    await video(s).evaluate((v: HTMLVideoElement) => v.pause());
    await s.page.mouse.up();
    await byTestId(s.page, 'video-seek-time').waitFor({ state: 'detached' });
    const t = await currentTime(s);
    assert.ok(t > 2.6 && t < 3.6, `sought to ${t} s, about 80% of 4 s`);
    assert.equal(await byTestId(s.page, 'viewer-title').textContent(), '1/2');
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('seeks by a touch drag too, which neither pages the viewer nor scrolls the page', async () => {
    assert.equal(await byTestId(s.page, 'video-seek').evaluate((e) => getComputedStyle(e).touchAction), 'none');
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const bar = (await byTestId(s.page, 'video-seek').boundingBox())!;
    const at = (f: number) => [{ x: bar.x + bar.width * f, y: bar.y + bar.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.8) });
    for (const f of [0.7, 0.6, 0.5, 0.4, 0.3]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(f) });
    }
    await byTestId(s.page, 'video-seek-time').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await byTestId(s.page, 'video-seek-time').waitFor({ state: 'detached' });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
    await video(s).evaluate((v: HTMLVideoElement) => v.pause());
    const t = await currentTime(s);
    assert.ok(t > 0.9 && t < 1.9, `sought back to ${t} s, about 30% of 4 s`);
    assert.equal(await byTestId(s.page, 'viewer-title').textContent(), '1/2');
    assert.equal(await byTestId(s.page, 'viewer-pager').evaluate((e) => e.scrollLeft), 0);
  });

  it('toggles play and pause on a double tap', async () => {
    const paused = () => video(s).evaluate((v: HTMLVideoElement) => v.paused);
    assert.equal(await paused(), true);
    const box = (await byTestId(s.page, 'video-page').boundingBox())!;
    await s.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 3);
    await s.page.waitForFunction(() => document.querySelector('video')?.paused === false);
    await s.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 3);
    await s.page.waitForFunction(() => document.querySelector('video')?.paused === true);
  });

  it('goes full screen with the panel over the video, and back with the button or when the browser leaves', async () => {
    const inFullScreen = () => s.page.evaluate(() => document.fullscreenElement !== null);
    await byTestId(s.page, 'video-fullscreen').click();
    await s.page.waitForFunction(() => document.fullscreenElement === document.documentElement);
    await byTestId(s.page, 'viewer-title').waitFor({ state: 'hidden' });
    assert.equal(await byTestId(s.page, 'viewer-share').isVisible(), false);
    assert.equal(await byTestId(s.page, 'video-seek').isVisible(), true);
    await s.screenshot('video-fullscreen');
    // The browser leaves it by itself (Escape, its own control).
    await s.page.evaluate(() => document.exitFullscreen());
    await byTestId(s.page, 'viewer-title').waitFor();
    assert.equal(await inFullScreen(), false);

    await byTestId(s.page, 'video-fullscreen').click();
    await byTestId(s.page, 'viewer-title').waitFor({ state: 'hidden' });
    await byTestId(s.page, 'video-fullscreen').click();
    await byTestId(s.page, 'viewer-title').waitFor();
    await s.page.waitForFunction(() => document.fullscreenElement === null);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('hides the panel 4 s after the last touch, and a tap brings it back', async () => {
    await byTestId(s.page, 'video-panel').waitFor({ state: 'detached', timeout: 6000 });
    const box = (await byTestId(s.page, 'video-page').boundingBox())!;
    await s.page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
    await byTestId(s.page, 'video-panel').waitFor();
  });
});

describe('the video panel in a 320 × 568 window', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openOnVideo({ width: 320, height: 568 });
  });
  after(async () => {
    await s?.close();
  });

  it('keeps every control on screen, in full screen too', async () => {
    const inside = async (id: string) => {
      const box = (await byTestId(s.page, id).boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= 320 && box.y >= 0 && box.y + box.height <= 568, `${id} on screen`);
    };
    const controls = ['video-play-toggle', 'video-time', 'video-seek', 'video-duration', 'video-fullscreen'];
    for (const id of controls) await inside(id);
    await s.screenshot('video-panel-320');
    await byTestId(s.page, 'video-fullscreen').click();
    await byTestId(s.page, 'viewer-title').waitFor({ state: 'hidden' });
    for (const id of controls) await inside(id);
    await s.screenshot('video-fullscreen-320');
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
