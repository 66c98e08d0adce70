/**
 * What the sealed media journey (sealed_media.e2e.ts) bundles into a page: the
 * browser's crypto adapter, the sealed media format and the shared vectors, so
 * they run in Chromium exactly as the app's web build runs them.
 */
export { installPlatform } from '../src/platform';
export { webCrypto } from '../src/platform/web/crypto';
export { openSealed, vaultKeyOf } from '../src/vault/sealed_media';
export {
  digest,
  memorySource,
  SEALED_VECTORS,
  sealToBytes,
  unhex,
  VECTOR_KEY,
  vectorContent,
  withFixedRandom,
} from '../test/platform/sealed_media_vectors';
