/** HTTP in Node for tests: node:http/https against a real server, with the same time-out and failure rules as the app's adapter. */
import * as http from 'node:http';
import * as https from 'node:https';

import { HttpTransportError, type HttpPort } from '../../src/platform';

export const nodeHttp = {
  get(url, { headers, timeoutMs }) {
    return new Promise((resolve, reject) => {
      const lib = url.startsWith('https:') ? https : http;
      // An object keeps the order; Node adds Host and Connection itself (it does not for a raw array).
      const flat: Record<string, string> = {};
      for (const [name, value] of headers) flat[name] = value;
      let timedOut = false;
      const req = lib.request(url, { method: 'GET', headers: flat, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', (e) => fail(e));
      });
      const fail = (e: unknown) => {
        clearTimeout(timer);
        reject(new HttpTransportError(timedOut ? 'request timed out' : 'no answer', timedOut, { cause: e }));
      };
      const timer = setTimeout(() => {
        timedOut = true;
        req.destroy(new Error('timed out'));
      }, timeoutMs);
      req.on('error', fail);
      req.end();
    });
  },
} satisfies HttpPort;
