/**
 * Steps the album benchmarks share: the first paint of an album from a tap on
 * its tile, and the way back to the album list.
 */
import type { Page } from 'playwright-core';

import { byTestId, type Session } from '../e2e/harness';

/** Taps the album's tile and waits for the first frame showing a decoded tile picture; answers the milliseconds. */
export async function firstPaint(page: Page, name: string): Promise<number> {
  // Text, not a function: the runner's transpiler would wrap inner functions in a helper the page lacks.
  const ms = await page.evaluate<number>(`new Promise((resolve, reject) => {
    const tile = document.querySelector('[data-testid="album-tile"][aria-label="${name}"]');
    if (!tile) return reject(new Error('no album tile ${name}'));
    const t0 = performance.now();
    tile.click();
    const check = () => {
      const imgs = document.querySelectorAll('[data-testid="album-page"] [data-testid="tile-image"] img, [data-testid="album-page"] img[data-testid="tile-image"]');
      for (const img of imgs) {
        if (img.complete && img.naturalWidth > 0) return requestAnimationFrame(() => resolve(performance.now() - t0));
      }
      if (performance.now() - t0 > 20000) return reject(new Error('no tile painted within 20 s'));
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  return ms;
}

export async function back(s: Session) {
  await byTestId(s.page, 'album-back').click();
  await byTestId(s.page, 'album-page').waitFor({ state: 'detached' });
  await byTestId(s.page, 'album-list').waitFor();
}
