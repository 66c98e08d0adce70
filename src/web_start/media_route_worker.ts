/**
 * The media route in the service worker (see media_route.ts): the fetch
 * listener and the question to the pages. The project's TypeScript library is
 * the page's (DOM), so the worker's scope is described here as it is used.
 */
import { answerMediaRequest, type AskPage } from './media_route';
import { MEDIA_CLAIM, MEDIA_READ, MEDIA_ROUTE, type MediaReadAnswer, type MediaReadRequest } from './protocol';

interface PageClient {
  readonly id: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

interface FetchEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
  stopImmediatePropagation(): void;
}

interface MessageFromPage {
  readonly data: unknown;
  waitUntil(done: Promise<unknown>): void;
}

export interface ServiceWorkerScope {
  readonly location: Location;
  readonly clients: {
    get(id: string): Promise<PageClient | undefined>;
    matchAll(options: { type: 'window' }): Promise<readonly PageClient[]>;
    claim(): Promise<void>;
  };
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageFromPage) => void): void;
}

/** How long the page that made the request has to answer (it reads and opens one piece). */
export const OWN_PAGE_WAIT_MS = 15_000;
/** How long another page has: each of the app's pages answers at once, if only 'gone'. */
export const OTHER_PAGE_WAIT_MS = 3_000;

function isAnswer(data: unknown): data is MediaReadAnswer {
  if (typeof data !== 'object' || data === null) return false;
  const a = data as { kind?: unknown; size?: unknown; bytes?: unknown };
  if (a.kind === 'gone' || a.kind === 'failed') return true;
  return a.kind === 'bytes' && typeof a.size === 'number' && a.bytes instanceof ArrayBuffer;
}

/** Asks one page through a channel of its own; undefined when it does not answer in time. */
function askClient(
  client: PageClient,
  request: MediaReadRequest,
  waitMs: number,
): Promise<MediaReadAnswer | undefined> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    const done = (answer: MediaReadAnswer | undefined) => {
      clearTimeout(timer);
      channel.port1.onmessage = null;
      channel.port1.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(undefined), waitMs);
    channel.port1.onmessage = (event) => done(isAnswer(event.data) ? event.data : { kind: 'failed' });
    client.postMessage(request, [channel.port2]);
  });
}

/**
 * Asks the page that made the request; when it does not hold the source (or
 * the request names no page), every other window of the origin. The first
 * answer with bytes (or a failure) counts; 'gone' when every page that
 * answered said so; undefined when none answered.
 */
export function pageAsker(scope: ServiceWorkerScope, clientId: string): AskPage {
  return async (token, offset, length) => {
    const request: MediaReadRequest = { type: MEDIA_READ, token, offset, length };
    const own = clientId ? await scope.clients.get(clientId) : undefined;
    let gone = false;
    if (own) {
      const answer = await askClient(own, request, OWN_PAGE_WAIT_MS);
      if (answer && answer.kind !== 'gone') return answer;
      gone = answer !== undefined;
    }
    const others = (await scope.clients.matchAll({ type: 'window' })).filter((c) => c.id !== own?.id);
    const answers = await Promise.all(others.map((c) => askClient(c, request, OTHER_PAGE_WAIT_MS)));
    const held = answers.find((a) => a !== undefined && a.kind !== 'gone');
    if (held) return held;
    return gone || answers.some((a) => a !== undefined) ? { kind: 'gone' } : undefined;
  };
}

/**
 * Adds the route's listeners. Called before Workbox adds its own, so the
 * route's requests never reach the precache, the runtime caching or the
 * navigation fallback: the listener answers them and stops the others.
 */
export function addMediaRoute(scope: ServiceWorkerScope): void {
  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || !url.pathname.startsWith(MEDIA_ROUTE)) return;
    event.stopImmediatePropagation();
    event.respondWith(answerMediaRequest(event.request, pageAsker(scope, event.clientId)));
  });
  // A page the active worker does not control (a reload that bypassed it) asks to be taken over before it plays.
  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === MEDIA_CLAIM) event.waitUntil(scope.clients.claim());
  });
}
