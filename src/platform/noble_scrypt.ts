/**
 * scrypt in plain JavaScript (@noble/hashes), for the platforms that have no
 * native scrypt within reach: the phones (Expo offers none) and the browser
 * (SubtleCrypto has no memory-hard derivation). The asynchronous form hands
 * the event loop back every few milliseconds, so the interface keeps drawing
 * while a backup password is checked.
 */
import { scryptAsync } from '@noble/hashes/scrypt.js';

import type { CryptoPort } from './types';

export const nobleScrypt: CryptoPort['scrypt'] = (password, salt, { N, r, p }, length) =>
  scryptAsync(password, salt, { N, r, p, dkLen: length, asyncTick: 10, maxmem: scryptMemory(N, r, p) });

/** What scrypt holds at once for these parameters, with room to spare (the library refuses more). */
export function scryptMemory(N: number, r: number, p: number): number {
  return 128 * r * (N + p + 2) + 1024 * 1024;
}
