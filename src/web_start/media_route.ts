/**
 * The service worker's answers on the media route (see MEDIA_ROUTE): HTTP
 * range requests for content that exists only in a page's memory. The worker
 * holds nothing; each request asks the page for the piece it covers, so it
 * works the same after the browser restarts the worker, and stops answering
 * the moment the page forgets the source (closed, relocked).
 *
 * - a range (`bytes=a-b`, `bytes=a-`, `bytes=-n`) gets 206 with at most
 *   MEDIA_PIECE_MAX bytes; Content-Range tells the player where the piece
 *   ends, and it asks on from there;
 * - no Range (or one this route cannot read) gets 200 with the whole length,
 *   streamed a piece at a time as the reader takes it;
 * - a range that starts at or past the end gets 416;
 * - a source the page does not hold, or no page answering, gets 403; content
 *   the page could not read gets 500.
 *
 * Every answer says `Cache-Control: no-store`.
 */
import { MEDIA_PIECE_MAX, MEDIA_ROUTE, type MediaReadAnswer } from './protocol';

/** Asks the page for up to `length` bytes from `offset`; undefined when no page answered. */
export type AskPage = (token: string, offset: number, length: number) => Promise<MediaReadAnswer | undefined>;

/** The media type by the name's extension. */
export function mediaTypeOf(name: string): string {
  const ext = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();
  if (ext === 'mp4' || ext === 'm4v' || ext === 'mov') return 'video/mp4';
  if (ext === 'webm') return 'video/webm';
  return 'application/octet-stream';
}

/** The token and name of a route path, or undefined when the path is not one. */
export function routeParts(pathname: string): { token: string; name: string } | undefined {
  if (!pathname.startsWith(MEDIA_ROUTE)) return undefined;
  const m = /^([0-9a-f]{32})\/([^/]+)$/.exec(pathname.slice(MEDIA_ROUTE.length));
  return m ? { token: m[1]!, name: decodeURIComponent(m[2]!) } : undefined;
}

export type ByteRange =
  { kind: 'from'; start: number; end: number | undefined } | { kind: 'suffix'; length: number } | { kind: 'whole' };

/**
 * The first range of a Range header. A header this route cannot read (another
 * unit, a malformed range, an end before the start) counts as none, as HTTP
 * lets a server ignore it; of several ranges only the first is answered.
 */
export function parseRange(header: string | null): ByteRange {
  if (header === null) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header);
  if (!m) return { kind: 'whole' };
  const [, a, b] = m;
  if (a === '' && b === '') return { kind: 'whole' };
  if (a === '') return { kind: 'suffix', length: Number(b) };
  const start = Number(a);
  const end = b === '' ? undefined : Number(b);
  if (end !== undefined && end < start) return { kind: 'whole' };
  return { kind: 'from', start, end };
}

const baseHeaders = (type: string): Record<string, string> => ({
  'Content-Type': type,
  'Accept-Ranges': 'bytes',
  'Cache-Control': 'no-store',
});

function refusal(status: 403 | 404 | 405 | 500, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers: { 'Cache-Control': 'no-store', ...headers } });
}

const notSatisfiable = (size: number, type: string) =>
  new Response(null, { status: 416, headers: { ...baseHeaders(type), 'Content-Range': `bytes */${size}` } });

/** The refusal for an answer that carries no bytes, or undefined for one that does. */
function refusalOf(answer: MediaReadAnswer | undefined): Response | undefined {
  if (answer === undefined || answer.kind === 'gone') return refusal(403);
  if (answer.kind === 'failed') return refusal(500);
  return undefined;
}

/** The 200 answer: the whole content, each piece asked for when the reader wants it. */
function whole(token: string, type: string, first: MediaReadAnswer & { kind: 'bytes' }, ask: AskPage, head: boolean) {
  const size = first.size;
  const headers = { ...baseHeaders(type), 'Content-Length': String(size) };
  if (head || size === 0) return new Response(null, { status: 200, headers });
  let offset = 0;
  let pending: Uint8Array | undefined = new Uint8Array(first.bytes);
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let piece = pending;
        pending = undefined;
        if (piece === undefined) {
          const answer = await ask(token, offset, Math.min(MEDIA_PIECE_MAX, size - offset));
          if (answer?.kind !== 'bytes' || answer.bytes.byteLength === 0) {
            controller.error(
              new Error(answer?.kind === 'failed' ? 'the content could not be read' : 'the source is gone'),
            );
            return;
          }
          piece = new Uint8Array(answer.bytes);
        }
        offset += piece.byteLength;
        controller.enqueue(piece);
        if (offset >= size) controller.close();
      },
    },
    // One piece waits at most: the stream asks for the next only once the reader took the last.
    { highWaterMark: 0 },
  );
  return new Response(body, { status: 200, headers });
}

/** The worker's answer to a request on the media route. */
export async function answerMediaRequest(
  request: { readonly url: string; readonly method: string; readonly headers: { get(name: string): string | null } },
  ask: AskPage,
): Promise<Response> {
  const parts = routeParts(new URL(request.url).pathname);
  if (!parts) return refusal(404);
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, { Allow: 'GET, HEAD' });
  const head = request.method === 'HEAD';
  const { token, name } = parts;
  const type = mediaTypeOf(name);
  let range = parseRange(request.headers.get('Range'));

  if (range.kind === 'whole') {
    const first = await ask(token, 0, head ? 0 : MEDIA_PIECE_MAX);
    return refusalOf(first) ?? whole(token, type, first as MediaReadAnswer & { kind: 'bytes' }, ask, head);
  }
  if (range.kind === 'suffix') {
    const sized = await ask(token, 0, 0);
    const refused = refusalOf(sized);
    if (refused) return refused;
    const size = (sized as MediaReadAnswer & { kind: 'bytes' }).size;
    if (range.length === 0 || size === 0) return notSatisfiable(size, type);
    range = { kind: 'from', start: Math.max(0, size - range.length), end: size - 1 };
  }
  const { start, end } = range;
  const wanted = end === undefined ? MEDIA_PIECE_MAX : Math.min(MEDIA_PIECE_MAX, end - start + 1);
  const answer = await ask(token, start, head ? 0 : wanted);
  const refused = refusalOf(answer);
  if (refused) return refused;
  const { size, bytes } = answer as MediaReadAnswer & { kind: 'bytes' };
  if (start >= size) return notSatisfiable(size, type);
  // The page's answer covers the start it was asked for, or the content is not what it said.
  if (!head && bytes.byteLength === 0) return refusal(500);
  // A HEAD asked for no bytes: it says what a GET would carry.
  const length = head ? Math.min(wanted, size - start) : bytes.byteLength;
  const headers = {
    ...baseHeaders(type),
    'Content-Length': String(length),
    'Content-Range': `bytes ${start}-${start + length - 1}/${size}`,
  };
  return new Response(head ? null : bytes, { status: 206, headers });
}
