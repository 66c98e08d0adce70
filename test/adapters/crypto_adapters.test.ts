/**
 * The backup's cryptography on every adapter that runs in Node: the shared
 * AES-256-GCM and scrypt vectors, refusal of anything changed, and bytes
 * sealed by one adapter opened by another. The browser adapter runs here on
 * Node's own SubtleCrypto; e2e/backup_crypto.e2e.ts runs it in Chromium, and
 * test/adapters/expo_crypto.test.ts the phones' adapter.
 */
import { DecryptionError, type CryptoPort } from '../../src/platform';
import { nobleScrypt } from '../../src/platform/noble_scrypt';
import { webCrypto } from '../../src/platform/web/crypto';
import { AES_GCM_VECTORS, bytesHex, hexBytes, SCRYPT_VECTORS } from '../platform/backup_crypto_vectors';
import { nodeCrypto } from '../platform/node_crypto';

/**
 * Pick narrows each adapter to the two methods under test, so the Node helper need not type-check
 * as a complete CryptoPort. The first item of each row fills the suite's title.
 */
const ADAPTERS: [string, Pick<CryptoPort, 'aesGcmKey' | 'scrypt'>][] = [
  ['Node (OpenSSL)', nodeCrypto],
  ['browser (SubtleCrypto, noble scrypt)', webCrypto],
];

describe.each(ADAPTERS)('the %s adapter', (_name, crypto) => {
  it.each(AES_GCM_VECTORS.map((v) => [v.name, v] as const))('seals and opens GCM %s', async (_n, v) => {
    const key = await crypto.aesGcmKey(hexBytes(v.key));
    const sealed = await key.seal(hexBytes(v.nonce), hexBytes(v.plaintext), hexBytes(v.associatedData));
    // The port's sealed form is the ciphertext with its tag directly after it, in one array. This
    // order is what lets one adapter open what another sealed.
    expect(bytesHex(sealed)).toBe(v.ciphertext + v.tag);
    const opened = await key.open(hexBytes(v.nonce), sealed, hexBytes(v.associatedData));
    expect(bytesHex(opened)).toBe(v.plaintext);
  });

  it('refuses to open sealed bytes that changed in any part', async () => {
    // The vector used here needs at least six ciphertext bytes and some associated data. A flip
    // past the end of an array changes nothing, so the bytes would still open and that case would
    // fail.
    const v = AES_GCM_VECTORS[3]!;
    const key = await crypto.aesGcmKey(hexBytes(v.key));
    const nonce = hexBytes(v.nonce);
    const sealed = hexBytes(v.ciphertext + v.tag);
    const data = hexBytes(v.associatedData);
    // Works on a copy, because the cases share the same nonce, sealed bytes and associated data.
    // XOR with 1 turns only the lowest bit, for example 0x40 into 0x41.
    const flip = (bytes: Uint8Array, i: number) => {
      const copy = bytes.slice();
      copy[i]! ^= 1;
      return copy;
    };
    const otherKey = await crypto.aesGcmKey(flip(hexBytes(v.key), 0));
    // Each case is a function, so no opening starts, and no rejection goes unhandled, before the
    // loop awaits it.
    const cases: [string, () => Promise<Uint8Array>][] = [
      ['a ciphertext bit', () => key.open(nonce, flip(sealed, 5), data)],
      ['a tag bit', () => key.open(nonce, flip(sealed, sealed.length - 1), data)],
      ['an associated-data bit', () => key.open(nonce, sealed, flip(data, 0))],
      ['a nonce bit', () => key.open(flip(nonce, 11), sealed, data)],
      ['the key', () => otherKey.open(nonce, sealed, data)],
      ['a cut-off end', () => key.open(nonce, sealed.subarray(0, sealed.length - 1), data)],
      ['less than a tag', () => key.open(nonce, sealed.subarray(0, 15), data)],
    ];
    // Outcomes are gathered and compared once at the end, so a failure shows every case by name
    // instead of stopping at the first. An error other than DecryptionError is recorded as its own
    // text and does not pass as a refusal.
    const outcomes: string[] = [];
    for (const [what, opening] of cases) {
      outcomes.push(
        await opening().then(
          () => `${what}: opened`,
          (e: unknown) => `${what}: ${e instanceof DecryptionError ? 'refused' : String(e)}`,
        ),
      );
    }
    expect(outcomes).toEqual(cases.map(([what]) => `${what}: refused`));
  });

  it('refuses a key that is not 32 bytes', async () => {
    // Sixteen bytes make a valid AES-128 key, so the cipher itself would accept them; the adapter
    // has to insist on 32.
    await expect(crypto.aesGcmKey(new Uint8Array(16))).rejects.toThrow(RangeError);
  });

  it.each(SCRYPT_VECTORS.map((v) => [`N=${v.N} r=${v.r} p=${v.p} "${v.password}"`, v] as const))(
    'derives scrypt %s',
    async (_n, v) => {
      // The vector itself is passed as the cost parameters N, r and p. Two hex digits make a byte,
      // so 128 digits ask for 64 bytes.
      const derived = await crypto.scrypt(
        new TextEncoder().encode(v.password),
        hexBytes(v.salt),
        v,
        v.derived.length / 2,
      );
      expect(bytesHex(derived)).toBe(v.derived);
    },
  );
});

it('the phones’ scrypt (the same JavaScript in Node) reproduces the vectors', async () => {
  for (const v of SCRYPT_VECTORS) {
    const derived = await nobleScrypt(new TextEncoder().encode(v.password), hexBytes(v.salt), v, v.derived.length / 2);
    expect(bytesHex(derived)).toBe(v.derived);
  }
});

it('opens with each adapter what the other sealed (a megabyte with a view into a larger buffer)', async () => {
  const key = nodeCrypto.randomBytes(32);
  const nonce = nodeCrypto.randomBytes(12);
  const data = new TextEncoder().encode('chunk 7, not final');
  // The plaintext is a view that starts 32 bytes into a buffer 64 bytes longer than it. An adapter
  // that took the whole underlying buffer would seal 1,048,640 bytes instead of 1,048,576, and the
  // comparison would fail.
  const backing = nodeCrypto.randomBytes(1024 * 1024 + 64);
  const plaintext = backing.subarray(32, 32 + 1024 * 1024);
  for (const [from, to] of [
    [nodeCrypto, webCrypto],
    [webCrypto, nodeCrypto],
  ] as const) {
    const sealed = await (await from.aesGcmKey(key)).seal(nonce, plaintext, data);
    const opened = await (await to.aesGcmKey(key)).open(nonce, sealed, data);
    // Comparing to one boolean keeps a mismatch from printing a megabyte of differing bytes.
    expect(Buffer.from(opened).equals(Buffer.from(plaintext))).toBe(true);
  }
});
