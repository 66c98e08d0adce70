/**
 * The browser's own cryptography: `crypto.getRandomValues` and SubtleCrypto's
 * PBKDF2 (native code, much faster than a script). Self-contained, so the
 * browser journeys and the benchmark can load this very module into a page.
 */
import type { CryptoPort } from '../types';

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
} satisfies CryptoPort;
