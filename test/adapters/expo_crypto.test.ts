/**
 * The phones' crypto adapter (src/platform/expo/crypto.ts) with expo-crypto's
 * own JavaScript, its native AES module replaced by the module's browser twin
 * (SubtleCrypto, here Node's): the shared vectors pin what the adapter hands
 * expo-crypto (nonce, associated data, tag placement) and how it reads the
 * answers. The native code itself runs only on a phone.
 */
import { DecryptionError, installPlatform, type Platform } from '../../src/platform';
import { BACKUP_KDF } from '../../src/backup/backup_format';
import { expoCrypto } from '../../src/platform/expo/crypto';
import { openSealed, vaultKeyOf } from '../../src/vault/sealed_media';
import { AES_GCM_VECTORS, bytesHex, hexBytes, SCRYPT_VECTORS } from '../platform/backup_crypto_vectors';
import { nodeCrypto } from '../platform/node_crypto';
import {
  digest,
  memorySource,
  SEALED_VECTORS,
  sealToBytes,
  unhex,
  VECTOR_KEY,
  VECTOR_NAME,
  vectorContent,
  withFixedRandom,
} from '../platform/sealed_media_vectors';

jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual<typeof import('expo-crypto/build/aes/ExpoCryptoAES.web')>(
    'expo-crypto/build/aes/ExpoCryptoAES.web',
  ),
);
// The native scrypt stands in as Node's (both OpenSSL's), behind react-native-quick-crypto's Node-style call.
jest.mock('react-native-quick-crypto', () => ({
  scrypt: jest.requireActual<typeof import('node:crypto')>('node:crypto').scrypt,
}));

it.each(AES_GCM_VECTORS.map((v) => [v.name, v] as const))('seals and opens GCM %s', async (_n, v) => {
  const key = await expoCrypto.aesGcmKey(hexBytes(v.key));
  const sealed = await key.seal(hexBytes(v.nonce), hexBytes(v.plaintext), hexBytes(v.associatedData));
  expect(bytesHex(sealed)).toBe(v.ciphertext + v.tag);
  expect(bytesHex(await key.open(hexBytes(v.nonce), sealed, hexBytes(v.associatedData)))).toBe(v.plaintext);
});

it('refuses changed bytes with DecryptionError, also when handed a view into a larger buffer', async () => {
  const v = AES_GCM_VECTORS[3]!;
  const key = await expoCrypto.aesGcmKey(hexBytes(v.key));
  const backing = hexBytes(`00${v.ciphertext}${v.tag}00`);
  const sealed = backing.subarray(1, backing.length - 1);
  expect(bytesHex(await key.open(hexBytes(v.nonce), sealed, hexBytes(v.associatedData)))).toBe(v.plaintext);
  const changed = sealed.slice();
  changed[0]! ^= 0x80;
  await expect(key.open(hexBytes(v.nonce), changed, hexBytes(v.associatedData))).rejects.toBeInstanceOf(
    DecryptionError,
  );
});

it('derives the scrypt vectors, the backup cost included', async () => {
  for (const v of SCRYPT_VECTORS) {
    const derived = await expoCrypto.scrypt(new TextEncoder().encode(v.password), hexBytes(v.salt), v, 64);
    expect(bytesHex(derived)).toBe(v.derived);
  }
  const { N, r, p } = BACKUP_KDF;
  expect(await expoCrypto.scrypt(new Uint8Array(12), new Uint8Array(32), { N, r, p }, 64)).toHaveLength(64);
});

it('rejects at once when the signal is aborted, the native derivation left to finish', async () => {
  const controller = new AbortController();
  const derivation = expoCrypto.scrypt(new Uint8Array(12), new Uint8Array(32), BACKUP_KDF, 64, controller.signal);
  controller.abort();
  await expect(derivation).rejects.toMatchObject({ name: 'AbortError' });
});

describe('sealed media files', () => {
  const use = (crypto: Partial<Platform['crypto']>) => installPlatform({ crypto } as Partial<Platform> as Platform);

  it.each(SEALED_VECTORS.map((v) => [v.name, v] as const))(
    'seals the %s vector byte for byte, and opens it and what Node sealed',
    async (_n, v) => {
      const key = unhex(VECTOR_KEY);
      const content = vectorContent(v.size);
      use(withFixedRandom(expoCrypto));
      const own = await sealToBytes(content, key);
      expect({ length: own.length, sealed: digest(own) }).toEqual({ length: v.length, sealed: v.sealed });
      use(nodeCrypto);
      const fromNode = await sealToBytes(content, key);
      use(expoCrypto);
      for (const file of [own, fromNode]) {
        const reader = await openSealed(memorySource(file), await vaultKeyOf(key));
        expect([reader.name, digest(await reader.readAll())]).toEqual([VECTOR_NAME, digest(content)]);
      }
      // And Node opens what the phones' adapter sealed with its own random bytes.
      const phones = await sealToBytes(content, key);
      use(nodeCrypto);
      const reader = await openSealed(memorySource(phones), await vaultKeyOf(key));
      expect(digest(await reader.readAll())).toBe(digest(content));
    },
  );
});
