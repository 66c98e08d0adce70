/** HTTP on the platform's fetch, on phones and in the browser alike. */
import { HttpTransportError } from '../errors';
import type { HttpPort } from '../types';

export const fetchHttp = {
  async get(url, { headers, timeoutMs }) {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'GET',
        headers: headers.map(([name, value]): [string, string] => [name, value]),
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      // The body counts as part of the answer, so the time-out covers it too.
      const body = await response.text();
      return { status: response.status, body };
    } catch (e) {
      throw new HttpTransportError(timedOut ? 'request timed out' : 'no answer', timedOut, { cause: e });
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies HttpPort;
