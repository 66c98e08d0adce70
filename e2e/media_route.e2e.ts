/**
 * Videos held only in the page's memory, played through the service worker's
 * media route in Chromium: the build's own sw.js (with the route it imports)
 * over a blank page of the same export, and the browser's media sources
 * loaded into it. A real WebM made in the page plays and seeks; random ranges
 * equal the content; no request reads more than a piece; a closed source and
 * a relock refuse; a restarted worker still answers; nothing reaches a cache.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { skipReason } from './harness';
import { openRoutePage, type RoutePageModule, type RouteSession } from './media_route_setup';

const skip = skipReason();

type PageModule = RoutePageModule;
/**
 * Lives on the page's `window`, not in Node, because a source and a content's `read` function
 * can't be passed back through `page.evaluate`. The test that registers the worker fills it and
 * later tests read it; a reload of the page discards it.
 */
interface PageState {
  m: PageModule;
  sources: ReturnType<PageModule['webMediaSources']>;
  clip: Uint8Array;
  recorded: ReturnType<PageModule['memoryContent']>;
  source?: { uri: string; close(): Promise<void> };
}
declare global {
  interface Window {
    __state: PageState;
  }
}

/** The length of the clip made in the page, about 1 MB a second. */
const SECONDS = 8;

// The tests depend on their order: the first needs a page with no worker, the second registers one
// and stores the state, the next three use that state, and the last reloads the page and so loses
// it. One of the later tests run alone would find no `__state` or no worker.
describe('videos played from memory through the service worker', { skip }, () => {
  let session: RouteSession;
  let context: BrowserContext;
  let page: Page;
  let url: string;
  let pageErrors: Error[];

  before(async () => {
    session = await openRoutePage();
    // `pageErrors` is the same array the page's listener pushes to, so errors raised after this
    // line show up in it too.
    ({ context, page, url, pageErrors } = session);
  });
  after(async () => {
    // `session` is still undefined when `openRoutePage` threw, and the optional call keeps this
    // hook from hiding that failure behind its own.
    await session?.close();
  });

  it('refuses at once, with a reason, while no service worker is registered', async () => {
    const error = await page.evaluate(async () => {
      const m = window.__mediaRoute;
      const sources = m.webMediaSources();
      const { content } = m.memoryContent(new Uint8Array(10), 'a.webm');
      return sources.video(content).then(
        () => 'played',
        (e: Error) => `${e.name}: ${e.message}`,
      );
    });
    assert.match(error, /^MediaRouteUnavailableError: .*no service worker is registered/);
  });

  it('on a first visit, waits for the new worker to take the page over, then serves the video', async () => {
    // The function is sent to the page as source text, so it can't close over `SECONDS`; the value
    // travels as an argument.
    const started = await page.evaluate(async (seconds) => {
      const m = window.__mediaRoute;
      const clip = await m.makeWebm(seconds);
      const sources = m.webMediaSources();
      const recorded = m.memoryContent(clip, 'IMG_0001.WEBM');
      await navigator.serviceWorker.register('/sw.js');
      // `register` resolves before the new worker controls the page, so this is expected to be
      // false. Together with `controlled` being true afterwards, it shows that `video` did the
      // waiting.
      const controlledBefore = navigator.serviceWorker.controller !== null;
      const source = await sources.video(recorded.content);
      window.__state = { m, sources, clip, recorded, source };
      return {
        controlledBefore,
        controlled: navigator.serviceWorker.controller !== null,
        uri: source.uri,
        size: clip.byteLength,
      };
    }, SECONDS);
    assert.equal(started.controlledBefore, false);
    assert.equal(started.controlled, true);
    // The id is 32 hex digits and the last segment is a fixed `video` with a lower-case extension,
    // so the content's own name, `IMG_0001.WEBM`, does not appear in the URI.
    assert.match(started.uri, new RegExp(`^${url}/sealed-media/[0-9a-f]{32}/video\\.webm$`));
    assert.ok(started.size >= 5_000_000 && started.size <= 10_000_000, `clip of ${started.size} bytes`);
  });

  it('plays the video and seeks to 25, 50 and 90 %, each reaching its time with no error, plain and sealed', async () => {
    const result = await page.evaluate(async () => {
      const { source, clip, m, sources } = window.__state;
      const shares = [0.25, 0.5, 0.9];
      const routed = await m.seekTimes(source!.uri, shares);
      // The clip sealed as the vault seals it, each piece opened from its chunks as the player asks.
      const sealed = await m.sealedContent(clip, 'IMG_0001.WEBM');
      const sealedSource = await sources.video(sealed.content);
      const routedSealed = await m.seekTimes(sealedSource.uri, shares);
      // Closes only the sealed copy's source; the one in `__state` has to stay open for the range
      // and restart tests.
      await sealedSource.close();
      // The same bytes as a Blob URL, the plain file's way, for the seek's reference.
      const blobUri = URL.createObjectURL(new Blob([clip as Uint8Array<ArrayBuffer>], { type: 'video/webm' }));
      const plain = await m.seekTimes(blobUri, shares);
      // Revoked only after `seekTimes` has finished, since the element may still fetch from the
      // URL during a seek.
      URL.revokeObjectURL(blobUri);
      return { routed, routedSealed, plain, sizes: [clip.byteLength, sealed.sealedSize] };
    });
    for (const run of [result.routed, result.routedSealed]) {
      assert.ok(Math.abs(run.duration - SECONDS) < 0.1, `duration ${run.duration}`);
      // Shares of the 8 s clip give targets near 2, 4 and 7.2 s. The 0.05 s margin is a little
      // over one frame, which lasts 0.04 s at 25 frames a second.
      for (const seek of run.seeks) assert.ok(Math.abs(seek.reached - seek.at) < 0.05, JSON.stringify(seek));
      assert.equal(run.error, null);
    }
    assert.ok(result.sizes[1]! > result.sizes[0]!, 'the sealed copy carries its header and tags');
    // Index 2 is the 0.9 share, the last of the three. The timings are only printed, so a slow
    // machine can't fail the test.
    const at90 = (r: typeof result.routed) => r.seeks[2]!.ms.toFixed(1);
    console.log(
      `seek to 90 % of a ${(result.sizes[0]! / 1e6).toFixed(1)} MB clip: ${at90(result.routed)} ms through the route, ` +
        `${at90(result.routedSealed)} ms through the route from the sealed copy, ${at90(result.plain)} ms from a Blob URL`,
    );
  });

  it('answers 200 random ranges with the content bytes; no read (those of the playing too) is bigger than a piece', async () => {
    const result = await page.evaluate(async () => {
      const { source, clip, recorded, m } = window.__state;
      // A fixed seed gives the same 200 ranges on each run for a clip of the same size, so a
      // reported header can be reproduced. The product below can exceed 2^53 and be rounded, but
      // the rounding is the same each time.
      let seed = 12345;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      const wrong: string[] = [];
      const size = clip.byteLength;
      for (let i = 0; i < 200; i++) {
        // `start` runs from 0 to `size + 9`, so it can fall past the last byte, `size - 1`, and
        // call for a 416.
        const start = random(size + 10);
        // Kind 0 is open-ended, 1 asks for a suffix, and 2 and 3 both give a closed range, which
        // therefore gets about half the requests.
        const kind = random(4);
        const header =
          kind === 0
            ? `bytes=${start}-`
            : kind === 1
              ? `bytes=-${1 + random(3_000_000)}`
              : `bytes=${start}-${start + random(3_000_000)}`;
        const response = await fetch(source!.uri, { headers: { Range: header } });
        const body = new Uint8Array(await response.arrayBuffer());
        // A suffix range doesn't use `start` and is satisfiable for any non-empty content, so kind
        // 1 is left out of the 416 check.
        if (start >= size && kind !== 1) {
          if (response.status !== 416 || response.headers.get('Content-Range') !== `bytes */${size}`) {
            wrong.push(`${header}: ${response.status}`);
          }
          continue;
        }
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '');
        if (response.status !== 206 || !range || Number(range[3]) !== size) {
          wrong.push(`${header}: ${response.status} ${response.headers.get('Content-Range')}`);
          continue;
        }
        const [from, to] = [Number(range[1]), Number(range[2])];
        // Content-Range includes its last byte while `subarray` excludes its end: `bytes 100-199`
        // compares with `subarray(100, 200)`, 100 bytes.
        const expected = clip.subarray(from, to + 1);
        const sameBytes = body.length === expected.length && body.every((b, j) => b === expected[j]);
        // `slice(7)` drops `bytes=-`, leaving the suffix length. For 1,000 bytes, `bytes=-300`
        // must start at 700, and a suffix longer than the content starts at 0.
        const asked = kind === 1 ? Math.max(0, size - Number(header.slice(7))) : start;
        // Only the start must match the request. The end may come earlier than asked, since a body
        // is capped at one piece, but an empty body counts as wrong.
        if (from !== asked || !sameBytes || body.length > m.MEDIA_PIECE_MAX || body.length === 0) {
          wrong.push(`${header}: ${from}-${to}, ${body.length} bytes, same ${sameBytes}`);
        }
        if (response.headers.get('Content-Length') !== String(body.length)) wrong.push(`${header}: length`);
      }
      // Without a Range header the whole clip must come back with 200, and the read check further
      // down covers this fetch as well: a large answer still has to be gathered in pieces.
      const whole = await fetch(source!.uri);
      const wholeBody = new Uint8Array(await whole.arrayBuffer());
      return {
        wrong,
        whole: {
          status: whole.status,
          type: whole.headers.get('Content-Type'),
          cache: whole.headers.get('Cache-Control'),
          ranges: whole.headers.get('Accept-Ranges'),
          same: wholeBody.length === clip.length && wholeBody.every((b, j) => b === clip[j]),
        },
        largestRead: Math.max(...recorded.reads.map(([, length]) => length)),
        cap: m.MEDIA_PIECE_MAX,
      };
    });
    assert.deepEqual(result.wrong, []);
    assert.deepEqual(result.whole, {
      status: 200,
      type: 'video/webm',
      cache: 'no-store',
      ranges: 'bytes',
      same: true,
    });
    // `recorded` has logged reads since its source was first opened, so playback and seeks count
    // here. The sealed copy has a content of its own and is not in this log.
    assert.ok(result.largestRead <= result.cap, `a read of ${result.largestRead} bytes`);
  });

  it('still answers after the browser stops the worker (it keeps nothing), and another tab reaches the page that holds the source', async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // Stopping ends the running worker but keeps its registration, so the next fetch starts it
    // again with none of its former variables.
    await cdp.send('ServiceWorker.stopAllWorkers');
    const status = await page.evaluate(async () => {
      const r = await fetch(window.__state.source!.uri, { headers: { Range: 'bytes=100-199' } });
      return `${r.status} ${r.headers.get('Content-Range')}`;
    });
    assert.match(status, /^206 bytes 100-199\/\d+$/);
    await cdp.detach();

    // Opened as a page of its own, the URI is neither the app's page (the navigation fallback) nor cached.
    const other = await context.newPage();
    // The inner `evaluate` runs in `page`, the only tab that has `__state`; the new tab gets just
    // the URI.
    const response = await other.goto(await page.evaluate(() => window.__state.source!.uri));
    assert.equal(response?.headers()['content-type'], 'video/webm');
    assert.equal(response?.headers()['cache-control'], 'no-store');
    await other.close();

    const cached = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) out.push(request.url);
      }
      return out;
    });
    // Guards the next assertion, which an empty list of cached URLs would satisfy without proving
    // anything.
    assert.ok(cached.length > 0, 'the worker precached the export');
    assert.deepEqual(
      cached.filter((u) => u.includes('/sealed-media')),
      [],
    );
  });

  it('refuses a closed source with 403, and the video playing it fails; a relock refuses every source', async () => {
    const result = await page.evaluate(async () => {
      const { sources, recorded, m } = window.__state;
      // A source of its own: the player keeps what it loaded of a URI, and the earlier ones were played through.
      const source = await sources.video(recorded.content);
      const v = document.createElement('video');
      v.muted = true;
      // Keeps the element from loading far ahead, so that the later seek to 90 % needs bytes it
      // doesn't have yet.
      v.preload = 'metadata';
      document.body.append(v);
      await new Promise((resolve) => {
        v.addEventListener('loadedmetadata', resolve, { once: true });
        v.src = source.uri;
      });
      await source.close();
      const afterClose = (await fetch(source.uri, { headers: { Range: 'bytes=0-' } })).status;
      // Seeking where nothing was loaded yet (the element loaded only the start) asks for that range, and is refused.
      const failed = new Promise<number | string | undefined>((resolve) => {
        v.addEventListener('error', () => resolve(v.error?.code), { once: true });
        // Whichever event comes first settles the promise. A seek that wrongly succeeds yields
        // `'seeked'` and fails the comparison with 2 instead of leaving the test hanging.
        v.addEventListener('seeked', () => resolve('seeked'), { once: true });
      });
      v.currentTime = v.duration * 0.9;
      const errorCode = await failed;
      v.remove();

      const a = await sources.video(recorded.content);
      // Five zero bytes are enough because nothing decodes them; this source checks that a `.mov`
      // name is served as `video/mp4`.
      const b = await sources.video(m.memoryContent(new Uint8Array(5), 'clip.mov').content);
      const before = [(await fetch(a.uri)).status, (await fetch(b.uri)).headers.get('Content-Type')];
      // Closes what this `sources` object has handed out, including the source kept in `__state`,
      // so no test after this one can use it.
      await sources.closeAll();
      const afterRelock = [
        (await fetch(a.uri)).status,
        (await fetch(b.uri, { headers: { Range: 'bytes=0-1' } })).status,
      ];
      return { afterClose, errorCode, before, afterRelock };
    });
    assert.equal(result.afterClose, 403);
    assert.equal(result.errorCode, 2); // MEDIA_ERR_NETWORK
    assert.deepEqual(result.before, [200, 'video/mp4']);
    assert.deepEqual(result.afterRelock, [403, 403]);
    assert.deepEqual(pageErrors, []);
  });
  it('has the active worker take over a page reloaded past it (a hard reload), then serves the video', async () => {
    const cdp = await context.newCDPSession(page);
    // A reload that ignores the cache also bypasses the service worker, leaving an active worker
    // that doesn't control the page.
    await cdp.send('Page.reload', { ignoreCache: true });
    await page.waitForLoadState('load');
    await cdp.detach();
    // The reload threw away `window.__mediaRoute`, so the module must be loaded again before the
    // page can use it.
    await session.loadModule();
    const result = await page.evaluate(async () => {
      const m = window.__mediaRoute;
      const before = navigator.serviceWorker.controller !== null;
      const { content } = m.memoryContent(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 'clip.mp4');
      const source = await m.webMediaSources().video(content);
      const response = await fetch(source.uri, { headers: { Range: 'bytes=2-4' } });
      return { before, status: response.status, body: [...new Uint8Array(await response.arrayBuffer())] };
    });
    // `bytes=2-4` includes both ends, so positions 2, 3 and 4 of the content 1 to 8 give 3, 4 and
    // 5. `before: false` confirms that the reload really went past the worker.
    assert.deepEqual(result, { before: false, status: 206, body: [3, 4, 5] });
    assert.deepEqual(pageErrors, []);
  });
});
