/**
 * Album screen benchmark, in Chromium on the exported web build: how soon the
 * album contents screen paints its first tile with 20,000 items beside 50, how
 * many tiles stay mounted after scrolling to the end of the 20,000, the JS
 * heap after scrolling to the end of each, and how long the page's main
 * thread is blocked at most while "全选" then "删除" takes 5,000 items out.
 *
 * The vault is seeded without the import: the app's first start copies an
 * initial database that already holds the two albums (the request for the
 * shipped file is answered with it), and 60 small pictures are put into the
 * browser's file store; items reuse them under their 60 names.
 *
 * Goals checked:
 *   (a) first paint at 20,000 items ÷ first paint at 50 items  ≤ 1.3× (median of ≥ 7)
 *   (b) tiles mounted after scrolling to the end of 20,000 stay bounded:
 *       ≤ 2 × those mounted on opening + one row set (90), and < 300
 *   (c) JS heap after scrolling to the end of 20,000 ÷ after the end of 50
 *       (both after a garbage collection)  target < 2×
 *   (d) the longest the main thread went without drawing a frame while 5,000
 *       selected items are deleted  target ≤ 100 ms (with the longest task
 *       the browser reported)
 *
 * First paint: from the tap on the album tile to the first animation frame in
 * which the album screen shows a tile whose picture has been decoded.
 *
 * A report, not a test: prints PASS/MISS per goal and exits 0 (1 only when it
 * cannot run). Builds the web app first unless E2E_SKIP_BUILD=1 and dist/ exist.
 * Run: npm run bench   (BENCH_SCALE=2 for twice the samples)
 */
import type { Page } from 'playwright-core';

import { back, firstPaint } from './album_steps';

import { byTestId, findChromium, framesDrawn, openSession, unlockToHome, type Session } from '../e2e/harness';
import {
  buildVaultDb,
  fixture,
  seedFiles,
  serveInitialDb,
  storeAgreementAndPasscode,
  type SeedItem,
} from '../e2e/vault_seed';

const LARGE = 20_000;
const SMALL = 50;
/** Items of the album deleted whole, for the main thread's longest block. */
const DELETED = 5_000;
const PICTURES = 60;
const SCALE = Math.max(0.1, Number(process.env.BENCH_SCALE ?? 1) || 1);
const RUNS = Math.max(7, Math.round(7 * SCALE));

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
      const atEnd = document.querySelector('[data-testid="album-grid-end"]') !== null;
      still = atEnd && scroller.scrollTop === before ? still + 1 : 0;
      if (still > 20) return resolve({ steps, peak });
      requestAnimationFrame(step);
    };
    step();
  })`);
}

/**
 * Opens the album, selects every item and deletes them, recording meanwhile
 * the gaps between the frames the page draws and the long tasks it reports,
 * from the tap on "确认" to "删除成功".
 */
async function deleteAll(
  s: Session,
  name: string,
): Promise<{ ms: number; gap: number; longTask: number; frames: number }> {
  await firstPaint(s.page, name);
  await byTestId(s.page, 'album-edit').click();
  await byTestId(s.page, 'album-select-all').click();
  await byTestId(s.page, 'album-delete').click();
  await byTestId(s.page, 'alert-confirm').waitFor();
  await s.page.evaluate(`(() => {
    const w = window;
    w.__gaps = { gap: 0, longTask: 0, frames: 0, on: true };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__gaps.longTask = Math.max(w.__gaps.longTask, e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (t) => {
      w.__gaps.gap = Math.max(w.__gaps.gap, t - last);
      w.__gaps.frames++;
      last = t;
      if (w.__gaps.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  const t0 = Date.now();
  await byTestId(s.page, 'alert-confirm').click();
  await s.page.getByText('删除成功').waitFor({ timeout: 600_000 });
  const ms = Date.now() - t0;
  const seen = await s.page.evaluate<{ gap: number; longTask: number; frames: number }>(
    '(() => { window.__gaps.on = false; return window.__gaps; })()',
  );
  await back(s);
  return { ms, ...seen };
}

async function main() {
  if (!findChromium()) {
    console.log('Album screen benchmark skipped: no Chromium found (set CHROMIUM_PATH).');
    return;
  }
  const { bytes } = buildVaultDb([
    { name: 'Large', items: items(LARGE) },
    { name: 'Small', items: items(SMALL) },
    { name: 'Delete', items: items(DELETED) },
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

    const cdp = await s.page.context().newCDPSession(s.page);
    /** The JS heap in use after a full garbage collection. */
    const heapNow = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    await firstPaint(s.page, 'Small');
    await scrollToEnd(s.page);
    const heapSmall = await heapNow();
    await back(s);

    await firstPaint(s.page, 'Large');
    await framesDrawn(s.page);
    const atOpen = await mountedTiles(s.page);
    const { steps, peak } = await scrollToEnd(s.page);
    await framesDrawn(s.page);
    const atEnd = await mountedTiles(s.page);
    const heapLarge = await heapNow();
    await back(s);

    const blocked = await deleteAll(s, 'Delete');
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
    const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
    console.log(`JS heap after scrolling to the end: ${SMALL} items ${mb(heapSmall)}, ${LARGE} items ${mb(heapLarge)}`);
    console.log(
      `"全选" then "删除" of ${DELETED} items: ${(blocked.ms / 1000).toFixed(1)} s, ${blocked.frames} frames drawn meanwhile, ` +
        `longest gap between frames ${blocked.gap.toFixed(0)} ms, longest task reported ${blocked.longTask.toFixed(0)} ms ` +
        `(tasks under 50 ms are not reported)`,
    );
    console.log('');
    line(ratio <= 1.3, `(a) first paint ${LARGE} ÷ ${SMALL} = ${ratio.toFixed(2)}×  (goal ≤ 1.3×)`);
    line(atEnd <= bound && peak <= bound, `(b) tiles mounted at the end ${atEnd}, peak ${peak}  (goal ≤ ${bound})`);
    line(
      heapLarge / heapSmall < 2,
      `(c) JS heap at the end of ${LARGE} ÷ at the end of ${SMALL} = ${(heapLarge / heapSmall).toFixed(2)}×  (target < 2×)`,
    );
    line(
      blocked.gap <= 100,
      `(d) longest main-thread block while deleting ${DELETED}: ${blocked.gap.toFixed(0)} ms  (target ≤ 100 ms)`,
    );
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
