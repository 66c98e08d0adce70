/**
 * The browser's media sources, the page's side of the media route, in Node
 * with a stand-in for `navigator.serviceWorker`: what the page answers the
 * worker, and when `video()` waits for a worker or refuses. The journey
 * e2e/media_route.e2e.ts runs them with the real worker in Chromium.
 */
import { MediaRouteUnavailableError, routeName, webMediaSources } from '../../src/platform/web/media_sources';
import { MEDIA_CLAIM, MEDIA_READ, type MediaReadAnswer } from '../../src/web_start/protocol';
import { expectLogged } from '../logs';

/**
 * A message event cut down to the two fields `ask` fills in, so a plain object can stand in for a
 * MessageEvent.
 */
type Listener = (event: { data: unknown; ports: MessagePort[] }) => void;

/** A stand-in service worker container: `controlled` says whether a worker controls the page. */
function fakeContainer(options: { controlled: boolean; registration?: 'none' | 'active' | 'installing' }) {
  // A type nobody has subscribed to stays undefined, which is why both loops below fall back to an
  // empty list.
  const listeners: { message?: Listener[]; controllerchange?: (() => void)[] } = {};
  const posted: unknown[] = [];
  const container = {
    controller: options.controlled ? {} : null,
    started: false,
    // The intersection type lets one parameter go on either list: `message` listeners take an
    // event, `controllerchange` listeners take nothing.
    addEventListener(type: 'message' | 'controllerchange', listener: Listener & (() => void)) {
      (listeners[type] ??= []).push(listener);
    },
    startMessages() {
      container.started = true;
    },
    async getRegistration() {
      // Tests with a controlled page leave `registration` out and get 'active'.
      const kind = options.registration ?? 'active';
      if (kind === 'none') return undefined;
      // The worker only records what it is sent. It never takes the page over by itself, so a test
      // has to call `takeOver`.
      const worker = { postMessage: (m: unknown) => posted.push(m) };
      return kind === 'active'
        ? { active: worker, waiting: null, installing: null }
        : { active: null, waiting: null, installing: worker };
    },
    /** The worker takes the page over. */
    takeOver() {
      // Set before the listeners run, so one that looks at `controller` again finds a worker
      // there.
      container.controller = {};
      for (const l of listeners.controllerchange ?? []) l();
    },
    /** Asks the page as the worker does; resolves with its answer. */
    ask(token: string, offset: number, length: number): Promise<MediaReadAnswer> {
      // A channel for each question, so answers to questions asked side by side cannot be mixed
      // up.
      const channel = new MessageChannel();
      const answered = new Promise<MediaReadAnswer>((resolve) => {
        channel.port1.onmessage = (e) => {
          // An open port with a message handler keeps Node's event loop alive, so it is closed
          // once the one answer is in.
          channel.port1.close();
          resolve(e.data as MediaReadAnswer);
        };
      });
      // Without a listener nobody answers and the promise stays pending: `webMediaSources()` has
      // to run before the first `ask`.
      for (const l of listeners.message ?? []) {
        l({ data: { type: MEDIA_READ, token, offset, length }, ports: [channel.port2] });
      }
      return answered;
    },
  };
  return { container, posted };
}

/**
 * Both properties are configurable so that `afterEach` can delete them and the next test can
 * define them again. The location gives the origin that the video URIs are expected to start with.
 */
function install(container: unknown) {
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: container }, configurable: true });
  Object.defineProperty(globalThis, 'location', { value: new URL('https://vault.test/album'), configurable: true });
}

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
  delete (globalThis as { location?: unknown }).location;
});

/**
 * The bytes count up and start again at 256, so a wrong offset shows in the values: index 995
 * holds 995 - 768 = 227.
 */
const CONTENT = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

/** Content over CONTENT that records reads, each one taking a turn of the event loop. */
function content(name = 'IMG_0001.MOV') {
  const reads: [number, number][] = [];
  let reading = 0;
  let overlapped = false;
  return {
    reads,
    // A function, because the flag changes after this object is returned; a plain property would
    // keep the initial false.
    overlapped: () => overlapped,
    content: {
      size: CONTENT.length,
      name,
      async read(offset: number, length: number) {
        // Counts the reads under way. A second read entering before the first has finished makes
        // it 2, and `overlapped` then stays true.
        reading += 1;
        if (reading > 1) overlapped = true;
        reads.push([offset, length]);
        // Without this pause a read would finish before another could start, and an overlap could
        // never show.
        await new Promise((r) => setImmediate(r));
        reading -= 1;
        // A view into the content's own buffer: the page must hand over a copy.
        return CONTENT.subarray(offset, offset + length);
      },
    },
  };
}

/**
 * Fits only names ending in .mov, such as the default of `content()`. For another extension the
 * match is null and the lookup throws, so the 'a.mp4' source below uses a looser pattern.
 */
const tokenOf = (uri: string) => /\/sealed-media\/([0-9a-f]{32})\/video\.mov$/.exec(uri)![1]!;

describe("the page's answers to the media route", () => {
  it('answers the bytes of an open source with its size, one read at a time, until it is closed', async () => {
    const { container } = fakeContainer({ controlled: true });
    install(container);
    const sources = webMediaSources();
    // With `addEventListener`, a browser may hold the worker's messages back until `startMessages`
    // is called.
    expect(container.started).toBe(true);
    const held = content();
    const source = await sources.video(held.content);
    expect(source.uri).toMatch(/^https:\/\/vault\.test\/sealed-media\/[0-9a-f]{32}\/video\.mov$/);
    const token = tokenOf(source.uri);

    // Both questions are out before either is answered. The second runs past the end: 995 + 10 =
    // 1005 of 1000 bytes, so 5 bytes come back.
    const answers = await Promise.all([container.ask(token, 0, 10), container.ask(token, 995, 10)]);
    // An answer of another kind maps to false, so the comparison fails and shows it.
    expect(answers.map((a) => a.kind === 'bytes' && [a.size, [...new Uint8Array(a.bytes)]])).toEqual([
      [1000, [...CONTENT.subarray(0, 10)]],
      [1000, [...CONTENT.subarray(995)]],
    ]);
    // The second read asked only for what is there, and did not start before the first ended.
    expect(held.reads).toEqual([
      [0, 10],
      [995, 5],
    ]);
    expect(held.overlapped()).toBe(false);
    // The handed-over copies left the content whole.
    expect(CONTENT[3]).toBe(3);

    // At or past the end: no bytes and no read, but the size.
    const past = await container.ask(token, 1000, 10);
    expect(past.kind === 'bytes' && [past.size, past.bytes.byteLength]).toEqual([1000, 0]);
    expect(held.reads).toHaveLength(2);

    await source.close();
    expect(await container.ask(token, 0, 10)).toEqual({ kind: 'gone' });
    // A token that was never given out gets the same answer as one whose source was closed.
    expect(await container.ask('f'.repeat(32), 0, 10)).toEqual({ kind: 'gone' });
  });

  it('answers every source gone after closeAll (the relock), and a failed read as failed', async () => {
    const { container } = fakeContainer({ controlled: true });
    install(container);
    const sources = webMediaSources();
    const failing = {
      size: 10,
      name: 'a.mp4',
      read: () => Promise.reject(new Error('damaged chunk')),
    };
    const bad = await sources.video(failing);
    // The answer carries only its kind; the error's own text does not reach the worker.
    expect(await container.ask(/([0-9a-f]{32})/.exec(bad.uri)![1]!, 0, 5)).toEqual({ kind: 'failed' });
    expectLogged(/a video range could not be read/, 'warn');

    const a = await sources.video(content().content);
    const b = await sources.video(content().content);
    await sources.closeAll();
    for (const s of [a, b]) expect(await container.ask(tokenOf(s.uri), 0, 5)).toEqual({ kind: 'gone' });
  });
});

describe('a video without a service worker in control', () => {
  it('waits for the worker being installed to take the page over', async () => {
    const { container, posted } = fakeContainer({ controlled: false, registration: 'installing' });
    install(container);
    // Not awaited yet: the promise settles only after `takeOver`, so waiting here would hang.
    const video = webMediaSources().video(content().content);
    // Gives `video()` a turn to look up the registration and start listening. `takeOver` calls
    // only the listeners added by then.
    await new Promise((r) => setImmediate(r));
    container.takeOver();
    expect((await video).uri).toMatch(/\/sealed-media\//);
    // One being installed takes the page over itself: it is not asked to.
    expect(posted).toEqual([]);
  });

  it('asks an active worker that missed the page to take it over', async () => {
    const { container, posted } = fakeContainer({ controlled: false, registration: 'active' });
    install(container);
    const video = webMediaSources().video(content().content);
    await new Promise((r) => setImmediate(r));
    expect(posted).toEqual([{ type: MEDIA_CLAIM }]);
    container.takeOver();
    await expect(video).resolves.toBeDefined();
  });

  it.each([
    ['the browser has no service workers', undefined, /no service workers/],
    [
      'none is registered',
      fakeContainer({ controlled: false, registration: 'none' }).container,
      /no service worker is registered/,
    ],
  ])('refuses at once when %s', async (_case, container, message) => {
    // An undefined container leaves `navigator.serviceWorker` undefined, as in a browser without
    // service workers.
    install(container);
    const refused = webMediaSources().video(content().content);
    await expect(refused).rejects.toThrow(MediaRouteUnavailableError);
    await expect(refused).rejects.toThrow(message);
  });

  it('refuses when the worker never takes the page over', async () => {
    // Switched on before `video()` is called, so that the timer behind its wait runs on the fake
    // clock.
    jest.useFakeTimers();
    try {
      const { container } = fakeContainer({ controlled: false, registration: 'installing' });
      install(container);
      const refused = webMediaSources().video(content().content);
      // Attached before the clock moves; otherwise the promise would reject with no handler on it.
      const settled = expect(refused).rejects.toThrow(/did not take the page over/);
      // The async variant also lets promise callbacks run between timers, so a timer set after an
      // awaited lookup still fires. The test shows a refusal within 60 seconds, not the exact
      // limit.
      await jest.advanceTimersByTimeAsync(60_000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the name in a video URI', () => {
  it.each([
    ['IMG_0001.MOV', 'video.mov'],
    ['clip.webm', 'video.webm'],
    ['a.b.MP4', 'video.mp4'],
    ['noextension', 'video'],
    ['odd.ext/../x', 'video'],
    ['name.with space', 'video'],
    ['very.longextension', 'video'],
  ])('%s gives %s (the extension only)', (name, uriName) => {
    // The text after the last dot counts, in lower case: 'a.b.MP4' gives 'mp4'. One with a slash,
    // a space or too many letters is dropped whole, so it cannot alter the path of the URI.
    expect(routeName(name)).toBe(uriName);
  });
});
