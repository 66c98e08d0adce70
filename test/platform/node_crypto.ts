/** Node's own cryptography (node:crypto, OpenSSL) for tests and the benchmark. */
import * as crypto from 'node:crypto';

import { DecryptionError, type AesGcmKey, type CryptoPort } from '../../src/platform';
import { scryptMemory, untilAborted } from '../../src/platform/noble_scrypt';

const TAG_BITS = 128;
const buffer = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/**
 * AES-GCM through node:crypto's Web Crypto interface: OpenSSL on libuv's
 * worker threads, so several chunks are sealed at once (as on the phones and
 * in the browser), where `createCipheriv` would hold the JavaScript thread.
 */
async function nodeAesGcmKey(raw: Uint8Array): Promise<AesGcmKey> {
  if (raw.length !== 32) throw new RangeError('an AES-256 key has 32 bytes');
  const key = await crypto.subtle.importKey('raw', buffer(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const params = (nonce: Uint8Array, associatedData: Uint8Array) => ({
    name: 'AES-GCM',
    iv: buffer(nonce),
    additionalData: buffer(associatedData),
    tagLength: TAG_BITS,
  });
  return {
    async seal(nonce, plaintext, associatedData) {
      return new Uint8Array(await crypto.subtle.encrypt(params(nonce, associatedData), key, buffer(plaintext)));
    },
    async open(nonce, sealed, associatedData) {
      try {
        return new Uint8Array(await crypto.subtle.decrypt(params(nonce, associatedData), key, buffer(sealed)));
      } catch (e) {
        throw new DecryptionError(undefined, { cause: e });
      }
    },
  };
}

export const nodeCrypto = {
  randomBytes: (length) => new Uint8Array(crypto.randomBytes(length)),
  pbkdf2Sha256: (password, salt, iterations, length) =>
    new Promise<Uint8Array>((resolve, reject) =>
      crypto.pbkdf2(password, salt, iterations, length, 'sha256', (error, key) =>
        error ? reject(error) : resolve(new Uint8Array(key)),
      ),
    ),
  scrypt: (password, salt, { N, r, p }, length, signal?: AbortSignal) =>
    untilAborted(
      new Promise<Uint8Array>((resolve, reject) =>
        crypto.scrypt(password, salt, length, { N, r, p, maxmem: 2 * scryptMemory(N, r, p) }, (error, key) =>
          error ? reject(error) : resolve(new Uint8Array(key)),
        ),
      ),
      signal,
    ),
  aesGcmKey: nodeAesGcmKey,
} satisfies CryptoPort;
