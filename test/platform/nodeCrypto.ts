/** Node's own cryptography (OpenSSL) for tests and the benchmark. */
import * as crypto from 'node:crypto';

import { DecryptionError, type AesGcmKey, type CryptoPort } from '../../src/platform';
import { scryptMemory } from '../../src/platform/noble_scrypt';

const TAG = 16;

function nodeAesGcmKey(key: Uint8Array): AesGcmKey {
  if (key.length !== 32) throw new RangeError('an AES-256 key has 32 bytes');
  const secret = crypto.createSecretKey(key);
  return {
    async seal(nonce, plaintext, associatedData) {
      const cipher = crypto.createCipheriv('aes-256-gcm', secret, nonce, { authTagLength: TAG });
      cipher.setAAD(associatedData);
      const out = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
    async open(nonce, sealed, associatedData) {
      if (sealed.length < TAG) throw new DecryptionError('the sealed bytes are shorter than a tag');
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', secret, nonce, { authTagLength: TAG });
        decipher.setAAD(associatedData);
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
        const out = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG)), decipher.final()]);
        return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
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
  scrypt: (password, salt, { N, r, p }, length) =>
    new Promise<Uint8Array>((resolve, reject) =>
      crypto.scrypt(password, salt, length, { N, r, p, maxmem: 2 * scryptMemory(N, r, p) }, (error, key) =>
        error ? reject(error) : resolve(new Uint8Array(key)),
      ),
    ),
  aesGcmKey: async (key) => nodeAesGcmKey(key),
} satisfies CryptoPort;
