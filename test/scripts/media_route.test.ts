/**
 * The service worker's media route (src/web_start/media_route.ts and
 * media_route_worker.ts), in Node: the answers it makes from a page's pieces,
 * and whom it asks. The journey e2e/media_route.e2e.ts plays a video through it
 * in Chromium.
 */
import { answerMediaRequest, mediaTypeOf, parseRange, type AskPage } from '../../src/web_start/media_route';
import { addMediaRoute, pageAsker, type ServiceWorkerScope } from '../../src/web_start/media_route_worker';
import { MEDIA_CLAIM, MEDIA_PIECE_MAX, MEDIA_READ, type MediaReadAnswer } from '../../src/web_start/protocol';

/**
 * The route checks the token's shape: this one passes, while `not-a-token` is answered 404 further
 * down without a page being asked.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const uri = (name = 'video.webm') => `https://vault.test/sealed-media/${TOKEN}/${name}`;
/**
 * Two full pieces and a tail of 1000 bytes, so reading the whole takes three asks and the last one
 * is short.
 */
const SIZE = 2 * MEDIA_PIECE_MAX + 1000;
/**
 * `i * 7` alone repeats every 256 bytes, and `i >> 9` adds one for each 512-byte block passed.
 * Byte 256 is 1792 & 0xff = 0, like byte 0, but byte 512 is 3585 & 0xff = 1, so neighbouring
 * blocks differ.
 */
const CONTENT = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 9)) & 0xff);

/** A page holding CONTENT under TOKEN, recording what it is asked. */
function holdingPage(content = CONTENT) {
  const asked: [number, number][] = [];
  const ask: AskPage = async (token, offset, length) => {
    // Recorded before the token is checked, so an ask that ends in `gone` counts too.
    asked.push([offset, length]);
    if (token !== TOKEN) return { kind: 'gone' };
    // `slice` copies, so `bytes.buffer` holds just the piece; with `subarray` it would be the
    // buffer of the whole content. It also stops at the end: an ask running past it gets fewer
    // bytes, and one of length 0 gets none but still learns the size.
    const bytes = content.slice(offset, offset + length);
    return { kind: 'bytes', size: content.length, bytes: bytes.buffer };
  };
  return { ask, asked };
}

/** Whether two byte runs are equal (Jest's element-wise comparison of megabytes takes seconds). */
const same = (a: Uint8Array | ArrayBuffer, b: Uint8Array) => Buffer.from(a as Uint8Array).equals(Buffer.from(b));

const get = (url: string, range?: string, method = 'GET') => ({
  url,
  method,
  headers: new Headers(range === undefined ? {} : { Range: range }),
});

describe('the media route', () => {
  // Both ends are inclusive. An open end is cut to one piece, an end past the content is pulled
  // back to SIZE - 1, a suffix longer than the content starts at 0 and is then cut as well, and of
  // several ranges the first is answered. Case and stray spaces do not matter.
  it.each([
    ['bytes=0-', 0, MEDIA_PIECE_MAX - 1],
    ['bytes=0-99', 0, 99],
    ['bytes=100-100', 100, 100],
    ['bytes=5000-', 5000, 5000 + MEDIA_PIECE_MAX - 1],
    [`bytes=${SIZE - 10}-`, SIZE - 10, SIZE - 1],
    [`bytes=${SIZE - 10}-${SIZE + 500}`, SIZE - 10, SIZE - 1],
    ['bytes=-100', SIZE - 100, SIZE - 1],
    [`bytes=-${SIZE * 2}`, 0, MEDIA_PIECE_MAX - 1],
    ['bytes=10-19, 30-39', 10, 19],
    [' BYTES = 7 - 8', 7, 8],
  ])('answers %s with 206 and at most a piece, %i to %i', async (range, from, to) => {
    const page = holdingPage();
    const response = await answerMediaRequest(get(uri(), range), page.ask);
    expect(response.status).toBe(206);
    // The whole header set is compared, so an extra header fails as well as a missing one. With
    // inclusive ends the length is to - from + 1: `bytes=100-100` carries 1 byte.
    expect(Object.fromEntries(response.headers)).toEqual({
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'content-length': String(to - from + 1),
      'content-range': `bytes ${from}-${to}/${SIZE}`,
      'content-type': 'video/webm',
    });
    expect(same(new Uint8Array(await response.arrayBuffer()), CONTENT.subarray(from, to + 1))).toBe(true);
    expect(Math.max(...page.asked.map(([, length]) => length))).toBeLessThanOrEqual(MEDIA_PIECE_MAX);
  });

  // The last byte is at SIZE - 1, so a start of SIZE already has nothing to give, and neither has
  // a suffix of length 0.
  it.each([[`bytes=${SIZE}-`], [`bytes=${SIZE + 1}-${SIZE + 9}`], ['bytes=-0']])(
    'answers %s, past the end, with 416 and the size',
    async (range) => {
      const response = await answerMediaRequest(get(uri(), range), holdingPage().ask);
      expect(response.status).toBe(416);
      expect(response.headers.get('Content-Range')).toBe(`bytes */${SIZE}`);
    },
  );

  it('answers a request without a range (or with one it cannot read) with 200, streaming a piece as the reader takes one', async () => {
    // Another unit, a reversed range and a start that is no number are treated as if no range had
    // been sent, not refused with 416.
    for (const range of [undefined, 'items=0-5', 'bytes=9-3', 'bytes=x-']) {
      const page = holdingPage();
      const response = await answerMediaRequest(get(uri(), range), page.ask);
      expect(response.status).toBe(200);
      // The size comes from the page's answer to the first ask, which also brings the first piece:
      // a single ask has gone out once that piece is read.
      expect(response.headers.get('Content-Length')).toBe(String(SIZE));
      expect(response.headers.get('Cache-Control')).toBe('no-store');
      const reader = response.body!.getReader();
      const first = await reader.read();
      expect(same(first.value!, CONTENT.subarray(0, MEDIA_PIECE_MAX))).toBe(true);
      // Only what was read has been asked for.
      expect(page.asked).toEqual([[0, MEDIA_PIECE_MAX]]);
      const rest: Uint8Array[] = [first.value!];
      for (let r = await reader.read(); !r.done; r = await reader.read()) rest.push(r.value);
      expect(same(Buffer.concat(rest), CONTENT)).toBe(true);
      // Each later read brings one more ask at the next offset, the last cut to the 1000 bytes
      // that remain.
      expect(page.asked).toEqual([
        [0, MEDIA_PIECE_MAX],
        [MEDIA_PIECE_MAX, MEDIA_PIECE_MAX],
        [2 * MEDIA_PIECE_MAX, 1000],
      ]);
    }
  });

  it('answers HEAD with the lengths a GET would carry and asks for no bytes', async () => {
    const page = holdingPage();
    const whole = await answerMediaRequest(get(uri(), undefined, 'HEAD'), page.ask);
    expect([whole.status, whole.headers.get('Content-Length'), whole.body]).toEqual([200, String(SIZE), null]);
    const part = await answerMediaRequest(get(uri(), 'bytes=10-', 'HEAD'), page.ask);
    expect([part.status, part.headers.get('Content-Range'), part.body]).toEqual([
      206,
      `bytes 10-${10 + MEDIA_PIECE_MAX - 1}/${SIZE}`,
      null,
    ]);
    // The size is known to the page alone, so HEAD still has to ask; a length of 0 gets it without
    // content being copied.
    expect(page.asked.every(([, length]) => length === 0)).toBe(true);
  });

  it('answers an empty content with 200 and no bytes, and any range of it with 416', async () => {
    const page = holdingPage(new Uint8Array(0));
    const whole = await answerMediaRequest(get(uri()), page.ask);
    expect([whole.status, whole.headers.get('Content-Length'), (await whole.arrayBuffer()).byteLength]).toEqual([
      200,
      '0',
      0,
    ]);
    // With a size of 0, offset 0 is already past the end.
    expect((await answerMediaRequest(get(uri(), 'bytes=0-'), page.ask)).status).toBe(416);
  });

  it.each<[string, MediaReadAnswer | undefined, number]>([
    ['the page does not hold the source', { kind: 'gone' }, 403],
    ['no page answers', undefined, 403],
    ['the page could not read it', { kind: 'failed' }, 500],
    [
      'the page answers no bytes at a start before the end',
      { kind: 'bytes', size: 10, bytes: new ArrayBuffer(0) },
      500,
    ],
  ])('refuses when %s', async (_case, answer, status) => {
    for (const range of [undefined, 'bytes=0-', 'bytes=-5']) {
      const response = await answerMediaRequest(get(uri(), range), async () => answer);
      // The empty answer still states a size of 10, which is enough for the 200 of a request
      // without a range; its body is not read here. The ranged requests get 500 for the same
      // answer.
      expect(response.status).toBe(range === undefined && answer?.kind === 'bytes' ? 200 : status);
      expect(response.headers.get('Cache-Control')).toBe('no-store');
    }
  });

  it('fails the streamed whole when the source goes while it is being read', async () => {
    let held = true;
    const page = holdingPage();
    // `held` is looked up at each ask, so flipping it between two reads affects the next piece.
    // This relies on the stream not fetching ahead: a second piece already taken would be
    // delivered.
    const ask: AskPage = async (...args) => (held ? page.ask(...args) : { kind: 'gone' });
    const response = await answerMediaRequest(get(uri()), ask);
    const reader = response.body!.getReader();
    await reader.read();
    held = false;
    // The 200 and the full Content-Length are already out by now, so an error on the stream is
    // what tells the reader that the content was cut short.
    await expect(reader.read()).rejects.toThrow(/gone/);
  });

  // The first three paths have a malformed token, no file name and one segment too many; the last
  // is well formed and fails on its method alone.
  it.each([
    ['/sealed-media/not-a-token/video.webm', 'GET', 404],
    [`/sealed-media/${TOKEN}`, 'GET', 404],
    [`/sealed-media/${TOKEN}/a/b.webm`, 'GET', 404],
    [`/sealed-media/${TOKEN}/video.webm`, 'POST', 405],
  ])('answers %s (%s) with %i, asking no page', async (path, method, status) => {
    const page = holdingPage();
    const response = await answerMediaRequest(get(`https://vault.test${path}`, undefined, method), page.ask);
    expect(response.status).toBe(status);
    expect(page.asked).toEqual([]);
  });

  // The extension decides, whatever its case; an unlisted one and a missing one both fall back to
  // the generic type.
  it.each([
    ['video.mp4', 'video/mp4'],
    ['VIDEO.M4V', 'video/mp4'],
    ['video.mov', 'video/mp4'],
    ['video.webm', 'video/webm'],
    ['video.avi', 'application/octet-stream'],
    ['video', 'application/octet-stream'],
  ])('serves %s as %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });

  it('reads the first range of a header, and none from one it cannot read', () => {
    // `null` is what `Headers.get` returns for an absent header. `bytes=-` has neither a start nor
    // a suffix length, so it counts as unreadable and also means the whole.
    expect(parseRange(null)).toEqual({ kind: 'whole' });
    expect(parseRange('bytes=-')).toEqual({ kind: 'whole' });
    expect(parseRange('bytes=3-')).toEqual({ kind: 'from', start: 3, end: undefined });
    expect(parseRange('bytes=-3')).toEqual({ kind: 'suffix', length: 3 });
  });
});

/** A page in the fake worker scope: answers from `holds` (or never, when `silent`). */
function fakeClient(id: string, holds: boolean, silent = false) {
  const asked: unknown[] = [];
  return {
    id,
    asked,
    // The answer goes back through the port transferred with the message, not through the client.
    // A silent page still records the question but leaves that port without an answer.
    postMessage(message: unknown, transfer: Transferable[]) {
      asked.push(message);
      if (silent) return;
      const port = transfer[0] as MessagePort;
      const answer: MediaReadAnswer = holds
        ? { kind: 'bytes', size: 3, bytes: new Uint8Array([1, 2, 3]).buffer }
        : { kind: 'gone' };
      port.postMessage(answer);
    },
  };
}

/**
 * Listeners are kept by type in the order they were added, and the tests call them by hand with
 * made-up events. `claims` gains one entry for each `claim` call.
 */
function fakeScope(clients: ReturnType<typeof fakeClient>[]) {
  const listeners: Record<string, ((event: never) => void)[]> = {};
  const claims: number[] = [];
  const scope = {
    location: new URL('https://vault.test/') as unknown as Location,
    clients: {
      // An unknown id gives undefined, whereas `matchAll` lists every client, the requesting one
      // included.
      get: async (id: string) => clients.find((c) => c.id === id),
      matchAll: async () => clients,
      claim: async () => void claims.push(1),
    },
    addEventListener: (type: string, listener: (event: never) => void) => {
      (listeners[type] ??= []).push(listener);
    },
  } as unknown as ServiceWorkerScope;
  return { scope, listeners, claims };
}

describe("the route's question to the pages", () => {
  it('asks the page that made the request, and only it when it holds the source', async () => {
    const own = fakeClient('own', true);
    const other = fakeClient('other', true);
    const { scope } = fakeScope([own, other]);
    const answer = await pageAsker(scope, 'own')(TOKEN, 5, 3);
    expect(answer).toMatchObject({ kind: 'bytes', size: 3 });
    expect(own.asked).toEqual([{ type: MEDIA_READ, token: TOKEN, offset: 5, length: 3 }]);
    expect(other.asked).toEqual([]);
  });

  // Each case asks on behalf of `own`. In the first, `b` also says gone, so the search has to go
  // on past it to `c`; in the last, the lookup of `own` finds nothing and `b` is reached through
  // `matchAll`.
  it.each([
    [
      'the own page says gone, another holds it',
      [fakeClient('own', false), fakeClient('b', false), fakeClient('c', true)],
      'bytes',
    ],
    ['no page holds it', [fakeClient('own', false), fakeClient('b', false)], 'gone'],
    ['the request names no page that exists', [fakeClient('b', true)], 'bytes'],
  ])('asks the other windows when %s', async (_case, clients, kind) => {
    const { scope } = fakeScope(clients);
    expect((await pageAsker(scope, 'own')(TOKEN, 0, 3))?.kind).toBe(kind);
  });

  it('takes no answer when no page answers in time', async () => {
    jest.useFakeTimers();
    try {
      const { scope } = fakeScope([fakeClient('own', true, true)]);
      const answer = pageAsker(scope, 'own')(TOKEN, 0, 3);
      // The async variant lets pending promises run between timers, so a timeout set after the
      // client lookup fires too. A minute is an upper bound, not the exact wait. The route turns
      // the resulting undefined into a 403.
      await jest.advanceTimersByTimeAsync(60_000);
      await expect(answer).resolves.toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  it("answers the route's requests before any other listener, leaves other requests to them, and claims a page that asks", async () => {
    const { scope, listeners, claims } = fakeScope([fakeClient('own', true)]);
    addMediaRoute(scope);
    const fetched = (url: string) => {
      const event = {
        request: new Request(url, { headers: { Range: 'bytes=0-' } }),
        clientId: 'own',
        answered: undefined as Promise<Response> | undefined,
        stopped: false,
        // These two methods write to `this`, so they work only when called on the event itself.
        respondWith(r: Promise<Response>) {
          this.answered = r;
        },
        stopImmediatePropagation() {
          this.stopped = true;
        },
      };
      for (const l of listeners.fetch!) l(event as never);
      return event;
    };
    const routed = fetched(uri('video.mp4'));
    expect(routed.stopped).toBe(true);
    // The fake page states a size of 3, so the open range `bytes=0-` ends at byte 2.
    expect((await routed.answered!).headers.get('Content-Range')).toBe('bytes 0-2/3');
    // The second address has a valid media path but another origin than the scope's `location`, so
    // the path alone must not be enough.
    for (const url of ['https://vault.test/index.html', `https://elsewhere.test/sealed-media/${TOKEN}/video.mp4`]) {
      const passed = fetched(url);
      expect([passed.stopped, passed.answered]).toEqual([false, undefined]);
    }
    const waits: Promise<unknown>[] = [];
    for (const l of listeners.message!)
      l({ data: { type: MEDIA_CLAIM }, waitUntil: (p: Promise<unknown>) => waits.push(p) } as never);
    for (const l of listeners.message!)
      l({ data: { type: 'other' }, waitUntil: (p: Promise<unknown>) => waits.push(p) } as never);
    // The claim may finish inside the promise given to `waitUntil`, so those are awaited before
    // counting. One entry after two messages shows that the `other` message claimed nothing.
    await Promise.all(waits);
    expect(claims).toEqual([1]);
  });
});
