/**
 * Seeking a sealed video in the browser: a WebM of about 100 MB, sealed in
 * the page with the vault's format, played through the service worker's
 * media route (each range asked of the page, which opens the chunks it
 * covers), timed from setting currentTime to 90 % of the duration to
 * 'seeked'. The reference, measured in the same page in alternating rounds:
 * the same seek on the plain bytes as a Blob URL, the way a plain file plays.
 * The plain bytes through the route are printed beside them (the route's own
 * share of the time, without the cipher). Each round uses a new source and a
 * new element, so no seek finds what an earlier one loaded.
 *
 * Goal checked (medians):
 *   seek to 90 %, sealed through the route ÷ plain Blob URL  ≤ 2×
 *
 * This is a report, not a test: it prints PASS/MISS and exits 0 (1 only when it cannot run).
 *
 * Run: npx tsx bench/web_video_seek.bench.ts   (E2E_SKIP_BUILD=1 reuses dist/; BENCH_RUNS=n rounds, 7 by default)
 */
import { findChromium } from '../e2e/harness';
import { openRoutePage } from '../e2e/media_route_setup';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 7) || 7);
const GOAL = 2;
/** 8 s encoded, laid out 12 times: 96 s, about 100 MB. */
const SECONDS = 8;
const REPEAT = 12;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function main() {
  if (!findChromium()) {
    console.error('web_video_seek: no Chromium found');
    process.exit(1);
  }
  const session = await openRoutePage();
  try {
    const { page } = session;
    const info = await page.evaluate(
      async ([seconds, repeat]) => {
        const m = window.__mediaRoute;
        const clip = await m.makeWebm(seconds!, repeat);
        const sealed = await m.sealedContent(clip, 'IMG_0001.WEBM');
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
        const sources = m.webMediaSources();
        Object.assign(window, { __bench: { m, clip, sealed, sources } });
        return { plain: clip.byteLength, sealed: sealed.sealedSize };
      },
      [SECONDS, REPEAT],
    );
    console.log(
      `web_video_seek: a ${(info.plain / 1e6).toFixed(1)} MB WebM (${(info.sealed / 1e6).toFixed(1)} MB sealed), ${RUNS} rounds`,
    );
    const times = { sealed: [] as number[], routed: [] as number[], blob: [] as number[] };
    for (let round = 0; round < RUNS; round++) {
      const order = round % 2 === 0 ? (['sealed', 'routed', 'blob'] as const) : (['blob', 'routed', 'sealed'] as const);
      for (const kind of order) {
        const ms = await page.evaluate(async (k) => {
          const { m, clip, sealed, sources } = (
            window as unknown as {
              __bench: {
                m: typeof window.__mediaRoute;
                clip: Uint8Array;
                sealed: Awaited<ReturnType<typeof window.__mediaRoute.sealedContent>>;
                sources: ReturnType<typeof window.__mediaRoute.webMediaSources>;
              };
            }
          ).__bench;
          let uri: string;
          let close: () => Promise<void>;
          if (k === 'blob') {
            uri = URL.createObjectURL(new Blob([clip as Uint8Array<ArrayBuffer>], { type: 'video/webm' }));
            close = async () => URL.revokeObjectURL(uri);
          } else {
            const source = await sources.video(
              k === 'sealed' ? sealed.content : m.memoryContent(clip, 'IMG_0001.WEBM').content,
            );
            uri = source.uri;
            close = source.close;
          }
          try {
            const run = await m.seekTimes(uri, [0.9]);
            if (Math.abs(run.seeks[0]!.reached - run.seeks[0]!.at) > 0.05) throw new Error('the seek fell short');
            return run.seeks[0]!.ms;
          } finally {
            await close();
          }
        }, kind);
        times[kind].push(ms);
      }
    }
    const [sealed, routed, blob] = [median(times.sealed), median(times.routed), median(times.blob)];
    const ratio = sealed / blob;
    console.log(`  seek to 90 %, sealed through the route:  ${sealed.toFixed(1)} ms (median)`);
    console.log(`  seek to 90 %, plain through the route:   ${routed.toFixed(1)} ms`);
    console.log(`  seek to 90 %, plain Blob URL:            ${blob.toFixed(1)} ms`);
    console.log(
      `  sealed ÷ plain Blob URL: ${ratio.toFixed(2)}×  (goal ≤ ${GOAL}×)  ${ratio <= GOAL ? 'PASS' : 'MISS'}`,
    );
  } finally {
    await session.close();
  }
}

main().catch((e: unknown) => {
  console.error('web_video_seek failed:', e);
  process.exit(1);
});
