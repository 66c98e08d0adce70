/**
 * The browser's own cryptography: `crypto.getRandomValues`, and SubtleCrypto's
 * PBKDF2 and AES-GCM (native code, much faster than a script). SubtleCrypto
 * has no memory-hard derivation, so scrypt runs in JavaScript (noble_scrypt),
 * which the browser's JIT makes quick. The browser journeys and the benchmark
 * bundle this very module into a page (`loadAppModule`).
 */
import { DecryptionError } from '../errors';
import { nobleScrypt } from '../noble_scrypt';
import type { AesGcmKey, CryptoPort } from '../types';

const TAG_BITS = 128;

/** SubtleCrypto takes buffers it may read; a view of our own arrays is passed as it is, never copied. */
const buffer = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

async function subtleAesGcmKey(raw: Uint8Array): Promise<AesGcmKey> {
  if (raw.length !== 32) throw new RangeError('an AES-256 key has 32 bytes');
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', buffer(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
  return {
    async seal(nonce, plaintext, associatedData) {
      const params = {
        name: 'AES-GCM',
        iv: buffer(nonce),
        additionalData: buffer(associatedData),
        tagLength: TAG_BITS,
      };
      return new Uint8Array(await subtle.encrypt(params, key, buffer(plaintext)));
    },
    async open(nonce, sealed, associatedData) {
      const params = {
        name: 'AES-GCM',
        iv: buffer(nonce),
        additionalData: buffer(associatedData),
        tagLength: TAG_BITS,
      };
      try {
        return new Uint8Array(await subtle.decrypt(params, key, buffer(sealed)));
      } catch (e) {
        throw new DecryptionError(undefined, { cause: e });
      }
    },
  };
}

export const webCrypto = {
  randomBytes(length) {
    const bytes = new Uint8Array(length);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
  async pbkdf2Sha256(password, salt, iterations, length) {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  },
  scrypt: nobleScrypt,
  aesGcmKey: subtleAesGcmKey,
} satisfies CryptoPort;
