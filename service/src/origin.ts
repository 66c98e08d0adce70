/**
 * Which web pages may use the service from a browser. A page of an allowed
 * origin gets the CORS grant; a page of any other origin gets none, and the
 * request it makes is refused before anything is done: without that, a page
 * could still have its visitors' browsers bind addresses and mail codes with
 * requests whose answers it never reads (an image, a no-cors fetch).
 *
 * Browsers mark what they send: Sec-Fetch-Site says whether the page is the
 * service's own origin, and Origin names the page on every CORS request. A
 * client that is no browser (the phone app) sends neither, and is served.
 */
import type { IncomingHttpHeaders } from 'node:http';

export interface OriginPolicy {
  /** The `origin` option of @fastify/cors. */
  cors: '*' | ((origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) => void);
  /** Whether a request with these headers may act. */
  admits(headers: IncomingHttpHeaders): boolean;
}

export function originPolicy(allowed: readonly string[]): OriginPolicy {
  if (allowed.includes('*')) return { cors: '*', admits: () => true };
  const origins = new Set(allowed);
  return {
    cors: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    admits(headers) {
      const site = headers['sec-fetch-site'];
      if (site === 'same-origin' || site === 'none') return true;
      const origin = headers.origin;
      if (origin !== undefined) return origins.has(origin);
      // A browser request from another page that carries no Origin: not a CORS request, so not the app's.
      return site === undefined;
    },
  };
}
