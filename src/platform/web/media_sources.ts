/**
 * Content held in memory, shown in the browser.
 *
 * A picture is a Blob URL of its bytes (kept in the page's memory, revoked
 * when closed).
 *
 * A video is never put together whole (Chromium pages a big Blob out to
 * disk, and a sealed video would lie there decrypted): it gets a URI on the
 * service worker's media route, `/sealed-media/<token>/video.<ext>`, under a
 * random token. The worker answers the player's range requests by asking this
 * page for each piece (a message with a port, see MEDIA_READ); the page reads
 * it from the content and hands the bytes over. A closed source (and every
 * source at relock) is forgotten, so the worker's next request gets 'gone' and
 * the player a 403.
 */
import { logger } from '../../core/logger';
import {
  MEDIA_CLAIM,
  MEDIA_READ,
  MEDIA_ROUTE,
  type MediaReadAnswer,
  type MediaReadRequest,
} from '../../web_start/protocol';
import type { MediaSourcesPort, PlayableContent, PlayableSource } from '../types';

/** Why a video cannot be played from memory in this page: no service worker controls it, nor will soon. */
export class MediaRouteUnavailableError extends Error {
  constructor(why: string) {
    super(`videos held in memory cannot be played here: ${why}`);
    this.name = 'MediaRouteUnavailableError';
  }
}

/** How long a video waits for the service worker to take the page over (a first visit installs it meanwhile). */
export const CONTROL_WAIT_MS = 20_000;

interface OpenVideo {
  readonly content: PlayableContent;
  /** Reads one after the other: the content is read a range at a time, not many at once. */
  queue: Promise<unknown>;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The URI's last segment: only the extension of the content's name, so no name shows in a URL. */
export function routeName(name: string): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1];
  return ext ? `video.${ext.toLowerCase()}` : 'video';
}

function isReadRequest(data: unknown): data is MediaReadRequest {
  const r = data as Partial<MediaReadRequest> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.type === MEDIA_READ &&
    typeof r.token === 'string' &&
    Number.isSafeInteger(r.offset) &&
    Number.isSafeInteger(r.length) &&
    r.offset! >= 0 &&
    r.length! >= 0
  );
}

async function answerOf(video: OpenVideo | undefined, offset: number, length: number): Promise<MediaReadAnswer> {
  if (!video) return { kind: 'gone' };
  const { size } = video.content;
  const wanted = Math.max(0, Math.min(length, size - offset));
  if (wanted === 0) return { kind: 'bytes', size, bytes: new ArrayBuffer(0) };
  const read = video.queue.then(() => video.content.read(offset, wanted));
  video.queue = read.catch(() => undefined);
  try {
    const piece = await read;
    // A copy of its own, handed over to the worker; the content's buffers stay as they are.
    return { kind: 'bytes', size, bytes: piece.slice().buffer };
  } catch (e) {
    logger.warn('a video range could not be read', e);
    return { kind: 'failed' };
  }
}

/** Waits until a service worker controls the page, or rejects when none will. */
async function controlled(waitMs: number): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) throw new MediaRouteUnavailableError('this browser has no service workers');
  if (container.controller) return;
  const registration = await container.getRegistration();
  if (!registration) throw new MediaRouteUnavailableError('no service worker is registered');
  const taken = new Promise<void>((resolve) => {
    container.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  // An active worker takes over a page it missed (one reloaded past it) when asked; one being installed
  // takes the page over itself once it is ready. A newer one waiting is left to take over at the next start.
  if (registration.active && !registration.waiting && !registration.installing) {
    registration.active.postMessage({ type: MEDIA_CLAIM });
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new MediaRouteUnavailableError('the service worker did not take the page over')),
      waitMs,
    );
  });
  try {
    await Promise.race([taken, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The page's open videos by token, whichever instance opened them: one listener answers for all. */
const openVideos = new Map<string, OpenVideo>();
const listened = new WeakSet<ServiceWorkerContainer>();

/** Answers the worker's questions from the start, so this page answers at once, if only 'gone' for a token it never made. */
function listen(container: ServiceWorkerContainer): void {
  if (listened.has(container)) return;
  listened.add(container);
  container.addEventListener('message', (event: MessageEvent) => {
    if (!isReadRequest(event.data)) return;
    const port = event.ports[0];
    if (!port) return;
    const { token, offset, length } = event.data;
    void answerOf(openVideos.get(token), offset, length).then((answer) => {
      port.postMessage(answer, answer.kind === 'bytes' ? [answer.bytes] : []);
      port.close();
    });
  });
  container.startMessages();
}

export function webMediaSources(options: { controlWaitMs?: number } = {}): MediaSourcesPort {
  const pictures = new Set<string>();
  const videos = new Set<string>();
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (container) listen(container);

  return {
    async picture(bytes, _name): Promise<PlayableSource> {
      const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      pictures.add(uri);
      return {
        uri,
        close: async () => {
          if (pictures.delete(uri)) URL.revokeObjectURL(uri);
        },
      };
    },
    async video(content): Promise<PlayableSource> {
      await controlled(options.controlWaitMs ?? CONTROL_WAIT_MS);
      const token = randomToken();
      openVideos.set(token, { content, queue: Promise.resolve() });
      videos.add(token);
      const uri = new URL(`${MEDIA_ROUTE}${token}/${routeName(content.name)}`, location.href).href;
      return {
        uri,
        close: async () => {
          videos.delete(token);
          openVideos.delete(token);
        },
      };
    },
    async closeAll() {
      for (const uri of pictures) URL.revokeObjectURL(uri);
      pictures.clear();
      for (const token of videos) openVideos.delete(token);
      videos.clear();
    },
    // Nothing of a source outlives the page: the worker keeps no state.
    async sweep() {},
  };
}
