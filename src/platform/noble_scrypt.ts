/**
 * scrypt in plain JavaScript (@noble/hashes), for the browser (SubtleCrypto
 * has no memory-hard derivation). The asynchronous form hands the event loop
 * back every few milliseconds, so the interface keeps drawing while a backup
 * password is checked, and looks at the abort signal each time: a cancel
 * stops the derivation within milliseconds, its memory released.
 */
import { scryptAsync } from '@noble/hashes/scrypt.js';

import type { CryptoPort } from './types';

/** Raised inside the derivation's loop once the signal is aborted. */
class ScryptAborted extends Error {
  constructor() {
    super('the derivation was stopped');
    this.name = 'AbortError';
  }
}

export const nobleScrypt: CryptoPort['scrypt'] = (password, salt, { N, r, p }, length, signal) => {
  if (signal?.aborted) return Promise.reject(new ScryptAborted());
  return scryptAsync(password, salt, {
    N,
    r,
    p,
    dkLen: length,
    asyncTick: 10,
    maxmem: scryptMemory(N, r, p),
    // Called between the derivation's slices: throwing here ends it.
    onProgress: signal
      ? () => {
          if (signal.aborted) throw new ScryptAborted();
        }
      : undefined,
  });
};

/** What scrypt holds at once for these parameters, with room to spare (the library refuses more). */
export function scryptMemory(N: number, r: number, p: number): number {
  return 128 * r * (N + p + 2) + 1024 * 1024;
}

/** The derivation's answer, or a rejection as soon as the signal is aborted (for a native derivation that cannot be stopped). */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new ScryptAborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new ScryptAborted());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
