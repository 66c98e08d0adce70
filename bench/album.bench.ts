/**
 * Album screen benchmark, in Chromium on the exported web build: how soon the
 * album contents screen paints its first tile with 5,000 items beside 50, and
 * how many tiles stay mounted after scrolling to the end of the 5,000.
 *
 * The vault is seeded without the import: the app's first start copies an
 * initial database that already holds the two albums (the request for the
 * shipped file is answered with it), and 60 small pictures are put into the
 * browser's file store; items reuse them under their 60 names.
 *
 * Goals checked:
 *   (a) first paint at 5,000 items ÷ first paint at 50 items  ≤ 1.5×
 *   (b) tiles mounted after scrolling to the end of 5,000 stay bounded:
 *       ≤ 2 × those mounted on opening + one row set (90), and < 300
 *
 * First paint: from the tap on the album tile to the first animation frame in
 * which the album screen shows a tile whose picture has been decoded.
 *
 * A report, not a test: prints PASS/MISS per goal and exits 0 (1 only when it
 * cannot run). Builds the web app first unless E2E_SKIP_BUILD=1 and dist/ exist.
 * Run: npm run bench   (BENCH_SCALE=2 for twice the samples)
 */
import type { Page } from 'playwright-core';

import { byTestId, findChromium, openSession, unlockToHome, type Session } from '../e2e/harness';
import {
  buildVaultDb,
  fixture,
  seedFiles,
  serveInitialDb,
  storeAgreementAndPasscode,
  type SeedItem,
} from '../e2e/vault_seed';

const LARGE = 5_000;
const SMALL = 50;
const PICTURES = 60;
const SCALE = Math.max(0.1, Number(process.env.BENCH_SCALE ?? 1) || 1);
const RUNS = Math.max(3, Math.round(7 * SCALE));

function items(n: number): SeedItem[] {
  return Array.from({ length: n }, (_, i) =>
    i % 10 === 3
      ? { image: `pic${i % PICTURES}.jpg`, video: 'clip.webm', seconds: 5 + (i % 50) }
      : { image: `pic${i % PICTURES}.jpg` },
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Taps the album's tile and waits for the first frame showing a decoded tile picture; answers the milliseconds. */
async function firstPaint(page: Page, name: string): Promise<number> {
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

async function back(s: Session) {
  await byTestId(s.page, 'album-back').click();
  await byTestId(s.page, 'album-page').waitFor({ state: 'detached' });
  await byTestId(s.page, 'album-list').waitFor();
}

const mountedTiles = (page: Page) => page.locator('[data-testid="photo-tile"]').count();

/** Scrolls the album grid to its end in screen-sized steps, one per frame; answers the largest count seen. */
async function scrollToEnd(page: Page): Promise<{ steps: number; peak: number }> {
  return page.evaluate<{ steps: number; peak: number }>(`new Promise((resolve) => {
    const grid = document.querySelector('[data-testid="album-grid"]');
    const scroller = [...grid.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible');
    let steps = 0;
    let peak = 0;
    let still = 0;
    const step = () => {
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight;
      steps++;
      peak = Math.max(peak, document.querySelectorAll('[data-testid="photo-tile"]').length);
      still = scroller.scrollTop === before ? still + 1 : 0;
      if (still > 20) return resolve({ steps, peak });
      requestAnimationFrame(step);
    };
    step();
  })`);
}

async function main() {
  if (!findChromium()) {
    console.log('Album screen benchmark skipped: no Chromium found (set CHROMIUM_PATH).');
    return;
  }
  const { bytes } = buildVaultDb([
    { name: 'Large', items: items(LARGE) },
    { name: 'Small', items: items(SMALL) },
  ]);
  const s = await openSession({ beforeLoad: (context) => serveInitialDb(context, bytes) });
  try {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < PICTURES; i++) files[`pic${i}.jpg`] = fixture(i % 2 ? 'photo-b.png' : 'photo-a.jpg');
    await seedFiles(s.page, files);
    await storeAgreementAndPasscode(s.page);
    await s.reload();
    await unlockToHome(s);
    await s.page.locator('[data-testid="album-tile"][aria-label="Large"]').waitFor();

    // One warm-up visit of each, then alternate so drift hits both alike.
    for (const name of ['Large', 'Small']) {
      await firstPaint(s.page, name);
      await back(s);
    }
    const large: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const [name, into] of i % 2
        ? ([
            ['Small', small],
            ['Large', large],
          ] as const)
        : ([
            ['Large', large],
            ['Small', small],
          ] as const)) {
        into.push(await firstPaint(s.page, name));
        await back(s);
      }
    }

    await firstPaint(s.page, 'Large');
    await s.page.waitForTimeout(500);
    const atOpen = await mountedTiles(s.page);
    const { steps, peak } = await scrollToEnd(s.page);
    await s.page.waitForTimeout(500);
    const atEnd = await mountedTiles(s.page);
    const heap = await s.page.evaluate<number | null>(
      '(performance.memory && performance.memory.usedJSHeapSize) || null',
    );

    const ratio = median(large) / median(small);
    const bound = Math.min(300, 2 * atOpen + 90);
    const line = (ok: boolean, text: string) => console.log(`${ok ? 'PASS' : 'MISS'}  ${text}`);
    console.log('Album screen benchmark — web build in Chromium (375 × 812, device scale 2)');
    console.log(`first paint, ${RUNS} runs each, after one warm-up visit:`);
    console.log(
      `  ${SMALL} items     median ${median(small).toFixed(1)} ms   (runs: ${small.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  ${LARGE} items  median ${median(large).toFixed(1)} ms   (runs: ${large.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(
      `tiles mounted in the ${LARGE}-item album: ${atOpen} on opening, peak ${peak} while scrolling (${steps} steps), ${atEnd} at the end`,
    );
    if (heap !== null) console.log(`JS heap after scrolling: ${(heap / 1048576).toFixed(1)} MB`);
    console.log('');
    line(ratio <= 1.5, `(a) first paint ${LARGE} ÷ ${SMALL} = ${ratio.toFixed(2)}×  (goal ≤ 1.5×)`);
    line(atEnd <= bound && peak <= bound, `(b) tiles mounted at the end ${atEnd}, peak ${peak}  (goal ≤ ${bound})`);
    if (s.pageErrors.length) console.log(`page errors: ${s.pageErrors.map(String).join('; ')}`);
  } finally {
    await s.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error('benchmark could not run:', e);
    process.exit(1);
  },
);
