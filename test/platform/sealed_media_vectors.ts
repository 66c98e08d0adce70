/**
 * Sealed media files every crypto adapter must write byte for byte and open:
 * the content sizes where the chunking turns (none, one byte, a chunk less
 * one, a chunk, a chunk and one, three chunks), sealed under a fixed vault key
 * with the random bytes (the file key, the nonces) drawn from a fixed stream,
 * so a seal is repeatable and its SHA-256 can be recorded here. The digests
 * were recorded with Node's adapter; the browser's adapter (in Node and in
 * Chromium) and the phones' adapter (expo-crypto through its web twin) must
 * reproduce them.
 *
 * Imported by Jest tests and bundled into a Chromium page alike: nothing here
 * reaches Node's own modules.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import type { CryptoPort } from '../../src/platform';
import { sealFrom, SEALED_CHUNK_SIZE, vaultKeyOf } from '../../src/vault/sealed_media';

export const VECTOR_KEY = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
export const VECTOR_NAME = 'IMG_00011700000000000.JPG';

const C = SEALED_CHUNK_SIZE;

export interface SealedVector {
  name: string;
  size: number;
  /** The sealed file's length. */
  length: number;
  /** SHA-256 of the sealed file, hex. */
  sealed: string;
}

export const SEALED_VECTORS: readonly SealedVector[] = [
  { name: 'empty', size: 0, length: 192, sealed: '575b65de8301bc303486c83646cae09dfa8143c477ed62102bc686fa625cd8c8' },
  {
    name: 'one byte',
    size: 1,
    length: 193,
    sealed: '2274681f93d9a7e63d3d2e7fe9b16b5009c311d14201a8d6a1a164d90f585945',
  },
  {
    name: 'a chunk less one',
    size: C - 1,
    length: 262335,
    sealed: '6264063b81b7446affd01f9803dcd0d22bb00cda5527efcef60c57d295753c68',
  },
  {
    name: 'one chunk',
    size: C,
    length: 262364,
    sealed: '1d9711710c0c97f2e43a19fa522a29ac3347c61816266eb502542796c13100bb',
  },
  {
    name: 'a chunk and one',
    size: C + 1,
    length: 262365,
    sealed: '08d04bb98f7349fac141a6fd2a46d7627b836a8c8beba257fc1f0a091044ca82',
  },
  {
    name: 'three chunks',
    size: 3 * C,
    length: 786708,
    sealed: '99783882f9476b51039a8e9d1d81f006de0c8d8c442c49ad9b188bbea6902252',
  },
];

export const hex = (bytes: Uint8Array) => [...bytes].map((x) => x.toString(16).padStart(2, '0')).join('');
export const unhex = (text: string) => new Uint8Array((text.match(/../g) ?? []).map((x) => parseInt(x, 16)));
export const digest = (bytes: Uint8Array) => hex(sha256(bytes));

/** The content of a vector: bytes that differ from chunk to chunk and within one. */
export function vectorContent(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >>> 9) * 7 + (i >>> 17)) & 0xff;
  return out;
}

/**
 * The adapter with its random bytes replaced by a fixed stream (SHA-256 of a
 * counter), started afresh by each call: the same calls draw the same bytes.
 */
export function withFixedRandom<T extends Pick<CryptoPort, 'aesGcmKey'>>(
  crypto: T,
): T & Pick<CryptoPort, 'randomBytes'> {
  let counter = 0;
  let pool = new Uint8Array(0);
  let at = 0;
  const randomBytes = (length: number) => {
    const out = new Uint8Array(length);
    for (let filled = 0; filled < length;) {
      if (at === pool.length) {
        const block = new Uint8Array(8);
        new DataView(block.buffer).setUint32(4, counter++);
        pool = sha256(block);
        at = 0;
      }
      const take = Math.min(length - filled, pool.length - at);
      out.set(pool.subarray(at, at + take), filled);
      filled += take;
      at += take;
    }
    return out;
  };
  return { ...crypto, randomBytes };
}

export const memorySource = (bytes: Uint8Array) => ({
  size: bytes.length,
  read: async (offset: number, length: number) => bytes.slice(offset, offset + length),
});

/** Seals the content into memory through the installed platform's crypto. */
export async function sealToBytes(
  content: Uint8Array,
  rawKey: Uint8Array,
  options: { chunkSize?: number; name?: string } = {},
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await sealFrom(
    memorySource(content),
    { write: async (bytes) => void parts.push(bytes.slice()) },
    await vaultKeyOf(rawKey.slice()),
    options.name ?? VECTOR_NAME,
    { chunkSize: options.chunkSize },
  );
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let filled = 0;
  for (const p of parts) {
    out.set(p, filled);
    filled += p.length;
  }
  return out;
}
