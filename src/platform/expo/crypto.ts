/**
 * Phones: random bytes from the system's generator and AES-GCM in native code
 * (expo-crypto: CryptoKit on iOS, javax.crypto on Android); scrypt in native
 * code too (react-native-quick-crypto, OpenSSL's on a thread of its own: the
 * JavaScript one takes tens of seconds at the backup's cost on Hermes, which
 * has no JIT); PBKDF2 for the passcode record in JavaScript. AES-GCM in
 * JavaScript would be far too slow for a whole vault.
 */
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync, getRandomBytes } from 'expo-crypto';
import { scrypt as nativeScrypt } from 'react-native-quick-crypto';

import { DecryptionError } from '../errors';
import { noblePbkdf2Sha256 } from '../noble_pbkdf2';
import { scryptMemory, untilAborted } from '../noble_scrypt';
import type { AesGcmKey, CryptoPort } from '../types';

const TAG = 16;

/** The bytes as an array of their own: a view into a larger buffer is copied, so the native side reads just these. */
const own = (bytes: Uint8Array) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();

async function expoAesGcmKey(raw: Uint8Array): Promise<AesGcmKey> {
  if (raw.length !== 32) throw new RangeError('an AES-256 key has 32 bytes');
  const key = await AESEncryptionKey.import(own(raw));
  return {
    async seal(nonce, plaintext, associatedData) {
      const sealed = await aesEncryptAsync(own(plaintext), key, {
        nonce: { bytes: own(nonce) },
        additionalData: own(associatedData),
        tagLength: TAG,
      });
      return sealed.ciphertext({ includeTag: true, encoding: 'bytes' });
    },
    async open(nonce, sealed, associatedData) {
      if (sealed.length < TAG) throw new DecryptionError('the sealed bytes are shorter than a tag');
      try {
        const box = AESSealedData.fromParts(own(nonce), own(sealed), TAG);
        return await aesDecryptAsync(box, key, { additionalData: own(associatedData), output: 'bytes' });
      } catch (e) {
        throw new DecryptionError(undefined, { cause: e });
      }
    },
  };
}

/**
 * The native derivation cannot be stopped midway: a cancel rejects at once and
 * the result, a second or less later, is dropped.
 */
const quickScrypt: CryptoPort['scrypt'] = (password, salt, { N, r, p }, length, signal) =>
  untilAborted(
    new Promise<Uint8Array>((resolve, reject) => {
      nativeScrypt(own(password), own(salt), length, { N, r, p, maxmem: scryptMemory(N, r, p) }, (error, key) => {
        if (error || !key) reject(error ?? new Error('scrypt gave no key'));
        else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice());
      });
    }),
    signal,
  );

/** The most expo-crypto's `getRandomBytes` hands out at once; it throws for more. */
const RANDOM_PIECE = 1024;

/** Any number of random bytes, drawn a piece at a time (the chunk streams draw their nonces 3 KiB at once). */
function randomBytes(length: number): Uint8Array {
  if (length <= RANDOM_PIECE) return getRandomBytes(length);
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += RANDOM_PIECE) out.set(getRandomBytes(Math.min(RANDOM_PIECE, length - at)), at);
  return out;
}

export const expoCrypto = {
  randomBytes,
  pbkdf2Sha256: noblePbkdf2Sha256,
  scrypt: quickScrypt,
  aesGcmKey: expoAesGcmKey,
} satisfies CryptoPort;
