/**
 * PBKDF2-HMAC-SHA256 in plain JavaScript (@noble/hashes), for platforms with no
 * native implementation within reach (the phones: Expo offers digests and
 * random bytes, but no HMAC or PBKDF2). The asynchronous form hands the event
 * loop back every few milliseconds, so the interface keeps drawing (the
 * keypad's shake) while a passcode is checked.
 */
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { CryptoPort } from './types';

export const noblePbkdf2Sha256: CryptoPort['pbkdf2Sha256'] = (password, salt, iterations, length) =>
  pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length, asyncTick: 10 });
