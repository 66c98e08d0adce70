/**
 * The sealed media format on every crypto adapter that runs in Node: each
 * seals the shared vectors byte for byte (fixed key and random stream), and
 * opens what every other one sealed with random bytes of its own. The browser
 * adapter runs here on Node's SubtleCrypto; e2e/sealed_media.e2e.ts runs it in
 * Chromium, and test/adapters/expo_crypto.test.ts the phones' adapter.
 */
import { installPlatform, type CryptoPort, type Platform } from '../../src/platform';
import { webCrypto } from '../../src/platform/web/crypto';
import { openSealed, vaultKeyOf } from '../../src/vault/sealed_media';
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

type Crypto = Pick<CryptoPort, 'aesGcmKey' | 'randomBytes'>;
const ADAPTERS: [string, Crypto][] = [
  ['Node (OpenSSL)', nodeCrypto],
  ['browser (SubtleCrypto)', webCrypto],
];
const use = (crypto: Crypto) => installPlatform({ crypto } as Partial<Platform> as Platform);

describe.each(ADAPTERS)('the %s adapter', (_name, crypto) => {
  it.each(SEALED_VECTORS.map((v) => [v.name, v] as const))('seals the %s vector byte for byte', async (_n, v) => {
    use(withFixedRandom(crypto));
    const file = await sealToBytes(vectorContent(v.size), unhex(VECTOR_KEY));
    expect({ length: file.length, sealed: digest(file) }).toEqual({ length: v.length, sealed: v.sealed });
  });

  it.each(ADAPTERS.map(([name, sealer]) => [name, sealer] as const))(
    'opens every size the %s adapter sealed, whole and a chunk-crossing range',
    async (_n, sealer) => {
      const key = unhex(VECTOR_KEY);
      for (const v of SEALED_VECTORS) {
        use(sealer);
        const content = vectorContent(v.size);
        const file = await sealToBytes(content, key);
        use(crypto);
        const reader = await openSealed(memorySource(file), await vaultKeyOf(key));
        const whole = await reader.readAll();
        const from = Math.max(0, v.size - 300_000);
        const range = await reader.read(from, 300_000);
        expect({ size: v.size, name: reader.name, whole: digest(whole), range: digest(range) }).toEqual({
          size: v.size,
          name: VECTOR_NAME,
          whole: digest(content),
          range: digest(content.subarray(from)),
        });
      }
    },
  );
});
