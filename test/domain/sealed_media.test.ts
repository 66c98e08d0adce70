/*
 * Seals content with the sealToBytes helper, opens it again whole, by range or through a pipe, and
 * compares the result with the plain bytes. One test takes a file apart with node:crypto alone, so
 * a writer and a reader that agree on a wrong layout are still caught. The others use a wrong or
 * missing key or change the file, and check the kind of failure and how much content came out
 * before it. A platform must be installed before anything is sealed, because the random bytes come
 * from it; the session key is dropped after each test.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { installTestPlatform } from '../platform';
import { NONCE_BYTES, TAG_BYTES } from '../../src/backup/chunk_streams';
import { platform } from '../../src/platform';
import { openMedia } from '../../src/vault/media_access';
import { sealedFileName } from '../../src/vault/media_names';
import {
  FIXED_HEADER_BYTES,
  openSealed,
  SealedMediaError,
  type SealedFailure,
  vaultKeyOf,
} from '../../src/vault/sealed_media';
import { NoVaultKeyError, sealedSession } from '../../src/vault/sealed_session';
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

const NAME = 'IMG_1700000000000.JPG';
/**
 * The platform is looked up at each call, not once at load, because every test installs a new one
 * and one test swaps its crypto.
 */
const random = (n: number) => platform().crypto.randomBytes(n);
const sealed = (content: Uint8Array, chunkSize: number, raw: Uint8Array) =>
  sealToBytes(content, raw, { chunkSize, name: NAME });

/** A small generator of its own, so a failing range can be found again from its seed. */
function prng(seed: number): (below: number) => number {
  // The state is kept as an unsigned 32-bit number and moves on by a fixed step. The mixed result
  // is divided by 2 ** 32 and scaled, so next(40) gives a whole number from 0 to 39.
  let s = seed >>> 0;
  return (below) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * below);
  };
}

let env: ReturnType<typeof installTestPlatform>;
beforeEach(() => {
  env = installTestPlatform();
});
afterEach(async () => {
  await sealedSession.drop();
  env.dispose();
});

describe('sealed media round trip', () => {
  // The sizes sit around the 16-byte chunk: nothing, one byte, one less than a chunk, exactly one,
  // one more, and three whole chunks.
  it.each([0, 1, 15, 16, 17, 48])('opens %i bytes whole and by ranges', async (n) => {
    const raw = random(32);
    const content = random(n);
    const file = await sealed(content, 16, raw);
    // The key is made from a copy, so the test's own `raw` does not depend on what happens to the
    // array handed over.
    const reader = await openSealed(memorySource(file), await vaultKeyOf(raw.slice()));
    expect(reader.name).toBe(NAME);
    expect(Buffer.from(await reader.readAll())).toEqual(Buffer.from(content));
    // Ranges of 7 bytes at steps of 5 overlap and cross chunk boundaries: the one at 10 takes
    // bytes 10 to 16, from two chunks. Some run past the end, and with 15 bytes the last starts
    // right at it and must be empty.
    for (let a = 0; a <= n; a += 5)
      expect(Buffer.from(await reader.read(a, 7))).toEqual(Buffer.from(content.slice(a, a + 7)));
  });

  it('follows the documented layout: an independent reader on node:crypto opens the three-chunk vector', async () => {
    const v = SEALED_VECTORS[SEALED_VECTORS.length - 1]!;
    // With fixed random bytes the file key and the nonces are the same on every run; without them
    // the digest below could not match. This has to come before the sealing.
    platform().crypto = withFixedRandom(platform().crypto);
    const file = Buffer.from(await sealToBytes(vectorContent(v.size), unhex(VECTOR_KEY)));
    expect(digest(file)).toBe(v.sealed);

    // The last 16 bytes are the tag, which node wants apart from the ciphertext. final() throws
    // when the key, nonce, additional data or any byte differs, so each successful call proves
    // that part of the layout.
    const open = (key: Buffer, nonce: Buffer, sealedBytes: Buffer, aad: Buffer) => {
      const d = crypto.createDecipheriv('aes-256-gcm', key, nonce);
      d.setAAD(aad);
      d.setAuthTag(sealedBytes.subarray(sealedBytes.length - 16));
      return Buffer.concat([d.update(sealedBytes.subarray(0, sealedBytes.length - 16)), d.final()]);
    };
    const vaultKey = Buffer.from(unhex(VECTOR_KEY));
    expect(file.subarray(0, 16).toString('latin1')).toBe('corvenna-media\n\0');
    expect(file.readUInt16BE(16)).toBe(1);
    // The key id is the first 8 bytes of the SHA-256 of the vault key, so a file can be matched to
    // its key without a trial decryption.
    expect(file.subarray(18, 26)).toEqual(crypto.createHash('sha256').update(vaultKey).digest().subarray(0, 8));
    const chunkSize = file.readUInt32BE(26);
    const plainSize = Number(file.readBigUInt64BE(30));
    expect([chunkSize, plainSize]).toEqual([256 * 1024, v.size]);
    // The file's own key is sealed under the vault key: a 12-byte nonce, then 32 key bytes and a
    // 16-byte tag. The 38 bytes before it are authenticated with it, so the sizes in the header
    // cannot change unnoticed.
    const fileKey = open(vaultKey, file.subarray(38, 50), file.subarray(50, 98), file.subarray(0, 38));
    const detailsLength = file.readUInt16BE(98);
    const headerLength = 100 + detailsLength;
    // The details are sealed under the file key and bound to the first 98 bytes. Their length
    // field at 98 is not in that data, but it is in the header that each chunk authenticates.
    const details = open(fileKey, file.subarray(100, 112), file.subarray(112, headerLength), file.subarray(0, 98));
    expect(JSON.parse(details.toString('utf8'))).toEqual({ name: VECTOR_NAME });
    const header = file.subarray(0, headerLength);
    const content: Buffer[] = [];
    let at = headerLength;
    for (let index = 0; at < file.length; index++) {
      const length = Math.min(NONCE_BYTES + chunkSize + TAG_BYTES, file.length - at);
      // The chunk that reaches the end of the file is the final one; it may be shorter, or empty
      // as here.
      const final = at + length === file.length;
      // Each chunk authenticates the whole header, its index in 8 bytes and a final flag in one.
      // This ties it to its file, its place and the end, so a moved, foreign or falsely last chunk
      // does not open.
      const aad = Buffer.alloc(headerLength + 9);
      header.copy(aad);
      aad.writeBigUInt64BE(BigInt(index), headerLength);
      aad[headerLength + 8] = final ? 1 : 0;
      content.push(open(fileKey, file.subarray(at, at + 12), file.subarray(at + 12, at + length), aad));
      at += length;
    }
    // Three whole chunks, then a final one with nothing in it.
    expect(content.map((c) => c.length)).toEqual([chunkSize, chunkSize, chunkSize, 0]);
    expect(Buffer.concat(content).equals(Buffer.from(vectorContent(v.size)))).toBe(true);
  });

  it('answers 1,000 random ranges, across chunk boundaries and past the end, as the plain content has them', async () => {
    const raw = random(32);
    const chunk = 1000;
    const content = random(37_500); // 38 chunks, the last one half full: more than the reader keeps opened
    const file = await sealed(content, chunk, raw);
    const reader = await openSealed(memorySource(file), await vaultKeyOf(raw.slice()));
    // The seed changes with the clock, so runs try different ranges.
    const seed = Date.now() % 1_000_000;
    const next = prng(seed);
    const ranges: [number, number][] = [];
    // A boundary case such as 7 * 1000 + 0 - 1 = 6999 starts on the last byte of chunk 6. Math.max
    // keeps the lowest draw from giving -1, and offsets can go beyond the 37,500 bytes of content.
    for (let i = 0; i < 1000; i++) {
      // Half the offsets at a chunk boundary or one byte beside it, the rest anywhere up to past the end.
      const offset = i % 2 === 0 ? Math.max(0, next(40) * chunk + next(3) - 1) : next(content.length + 2 * chunk);
      // Five kinds of length with equal chances: nothing, one byte, up to one chunk, up to three
      // chunks, and the length of the whole content.
      const length = [0, 1, next(chunk) + 1, next(3 * chunk) + 1, content.length][next(5)]!;
      ranges.push([offset, length]);
    }
    // Eight at a time, as a video player's reads overlap.
    const wrong: string[] = [];
    for (let i = 0; i < ranges.length; i += 8) {
      const batch = ranges.slice(i, i + 8);
      const answers = await Promise.all(batch.map(([o, l]) => reader.read(o, l)));
      answers.forEach((got, k) => {
        const [o, l] = batch[k]!;
        // subarray stops at the end of the content, so a range past the end is expected to come
        // back shorter or empty, not to fail.
        if (!Buffer.from(got).equals(Buffer.from(content.subarray(o, o + l)))) wrong.push(`${o}+${l}`);
      });
    }
    // The seed stands on both sides so that a failure prints it with the wrong ranges.
    expect({ seed, wrong }).toEqual({ seed, wrong: [] });
  });
});

describe('the wrong and the missing key', () => {
  it('refuses another vault key at the header, reading nothing past it', async () => {
    const file = await sealed(random(5000), 1024, random(32));
    // Each entry is where a read ends, so the largest one tells how far into the file the reader
    // went.
    const reads: number[] = [];
    const source = {
      size: file.length,
      read: async (offset: number, length: number) => {
        reads.push(offset + length);
        return file.slice(offset, offset + length);
      },
    };
    await expect(openSealed(source, await vaultKeyOf(random(32)))).rejects.toMatchObject({
      name: 'SealedMediaError',
      failure: 'wrongKey',
    });
    // The two bytes after the fixed header are the details length; no chunk and no sealed detail
    // may be asked for.
    expect(Math.max(...reads)).toBeLessThanOrEqual(FIXED_HEADER_BYTES + 2);
  });

  it('refuses as damaged another vault’s file carrying this key’s id', async () => {
    const ours = await vaultKeyOf(random(32));
    const file = await sealed(random(100), 64, random(32));
    // Writing our id at offset 18 gets the file past the key id check. The file key was sealed
    // under the other vault key, so unwrapping it fails, and that counts as damage.
    file.set(ours.id, 18);
    await expect(openSealed(memorySource(file), ours)).rejects.toMatchObject({ failure: 'damaged' });
  });

  it('a vault file opens only with its key at hand, and stays on disk when refused', async () => {
    const raw = random(32);
    const content = random(3000);
    const file = path.join(env.files.documentsDirectory(), sealedFileName(random));
    fs.writeFileSync(file, await sealed(content, 1024, raw));
    // Three stages on one file: no key at all, a key of another vault, then the right one. Opening
    // a session again replaces the key it held.
    await expect(openMedia(file)).rejects.toBeInstanceOf(NoVaultKeyError);
    await sealedSession.open(random(32));
    await expect(openMedia(file)).rejects.toMatchObject({ failure: 'wrongKey' });
    await sealedSession.open(raw.slice());
    const media = await openMedia(file);
    expect([media.sealed, media.storedName, Buffer.from(await media.read(0, 3000)).equals(content)]).toEqual([
      true,
      NAME,
      true,
    ]);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('a changed, moved, cut or foreign byte is refused before any byte of it is handed out', () => {
  const CHUNK = 1024;
  const SIZE = 3 * CHUNK + 100; // three whole chunks and a final one of 100 bytes
  let raw: Uint8Array;
  let content: Uint8Array;
  let file: Uint8Array;
  let other: Uint8Array;
  let headerLength: number;
  // This runs after the outer beforeEach, which installs the platform that random() needs.
  beforeEach(async () => {
    raw = random(32);
    content = random(SIZE);
    file = await sealed(content, CHUNK, raw);
    other = await sealed(random(SIZE), CHUNK, raw); // another file under the same vault key
    // The details length is read big-endian, DataView's default. The offset is right only while
    // `file` starts at byte 0 of its buffer.
    headerLength = FIXED_HEADER_BYTES + 2 + new DataView(file.buffer).getUint16(FIXED_HEADER_BYTES);
  });
  // Each whole chunk takes 12 + 1024 + 16 = 1052 bytes on disk, so chunk 2 starts 2104 bytes after
  // the header.
  const chunkAt = (i: number) => headerLength + i * (NONCE_BYTES + CHUNK + TAG_BYTES);
  // The final chunk is shorter than the others, so its end is capped at the end of the file.
  const chunkOf = (bytes: Uint8Array, i: number) => bytes.subarray(chunkAt(i), Math.min(bytes.length, chunkAt(i + 1)));
  const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  // The change is made in a copy, because `file` is used again for many variants within one test.
  const flip = (bytes: Uint8Array, at: number, bit = 0) => {
    const copy = bytes.slice();
    copy[at]! ^= 1 << bit;
    return copy;
  };

  type Outcome = { open: SealedFailure | 'opened' } | { received: number; pipe: string; read: string };

  /** What opening, piping and reading the whole of a file gives: the failure and how many bytes got out before it. */
  async function outcome(bytes: Uint8Array): Promise<Outcome> {
    const key = await vaultKeyOf(raw.slice());
    let reader;
    try {
      reader = await openSealed(memorySource(bytes), key);
    } catch (e) {
      // An error of another type is turned into text, so it appears in the comparison and not as a
      // crash of the helper.
      return { open: e instanceof SealedMediaError ? e.failure : (String(e) as SealedFailure) };
    }
    const received: Uint8Array[] = [];
    const kind = (e: unknown) => (e instanceof SealedMediaError ? e.failure : String(e));
    // Pieces are copied as they arrive and stay counted when the pipe fails later, which shows how
    // much came out before the refusal.
    const pipe = await reader.pipe(async (piece) => void received.push(piece.slice())).then(() => 'whole', kind);
    const got = Buffer.concat(received);
    // What did get out is the content before the damage, exactly.
    if (!got.equals(Buffer.from(content.subarray(0, got.length)))) return { received: -1, pipe, read: 'garbage' };
    // The same content is asked for again as one range, since a read must refuse the damage just
    // as the pipe does.
    const read = await reader.read(0, SIZE).then(() => 'whole', kind);
    return { received: got.length, pipe, read };
  }

  /** Refused at the chunk `index`: the chunks before it came out whole, nothing of it. */
  const refusedAt = (index: number) => ({ received: index * CHUNK, pipe: 'damaged', read: 'damaged' });

  it('every bit of every header field', async () => {
    // The end offsets are exclusive, and together the fields cover the header without a gap. A
    // changed plain size must count as damaged, not truncated, so it has to be authenticated
    // before it is compared with the file's length.
    const fields: [string, number, number, SealedFailure][] = [
      ['magic', 0, 16, 'damaged'],
      ['version', 16, 18, 'damaged'],
      ['key id', 18, 26, 'wrongKey'],
      ['chunk size', 26, 30, 'damaged'],
      ['plain size', 30, 38, 'damaged'],
      ['wrap nonce', 38, 50, 'damaged'],
      ['wrapped key', 50, 98, 'damaged'],
      ['details length', 98, 100, 'damaged'],
      ['details nonce', 100, 112, 'damaged'],
      ['details', 112, headerLength, 'damaged'],
    ];
    const found: [string, string[]][] = [];
    for (const [field, from, to] of fields) {
      // A set collects the kinds over all bits of a field, so a single bit that opened or failed
      // differently would add a second entry.
      const kinds = new Set<string>();
      for (let at = from; at < to; at++)
        for (let bit = 0; bit < 8; bit++) {
          const result = await outcome(flip(file, at, bit));
          kinds.add('open' in result ? result.open : 'opened');
        }
      found.push([field, [...kinds]]);
    }
    expect(found).toEqual(fields.map(([field, , , kind]) => [field, [kind]]));
  });

  // The files come from functions because the table is evaluated before beforeEach has made any. A
  // changed length is refused at opening, since the header states the plain size: a shorter file
  // is truncated, a longer one damaged. Changes that keep the length show only at the chunk
  // concerned. With another file's header the file still opens, as vault key and size agree, but
  // chunk 0 is already refused because the file key and the authenticated header are not its own.
  it.each<[string, () => Uint8Array, (() => Outcome) | Outcome]>([
    ['nothing changed', () => file, { received: SIZE, pipe: 'whole', read: 'whole' }],
    ['a bit of chunk 1’s nonce', () => flip(file, chunkAt(1)), () => refusedAt(1)],
    ['a bit of chunk 1’s body', () => flip(file, chunkAt(1) + NONCE_BYTES + 500, 3), () => refusedAt(1)],
    ['a bit of chunk 1’s tag', () => flip(file, chunkAt(2) - 1, 7), () => refusedAt(1)],
    ['a bit of the final chunk', () => flip(file, file.length - 1), () => refusedAt(3)],
    ['chunk 1 dropped', () => join(file.subarray(0, chunkAt(1)), file.subarray(chunkAt(2))), { open: 'truncated' }],
    [
      'chunks 1 and 2 swapped',
      () => join(file.subarray(0, chunkAt(1)), chunkOf(file, 2), chunkOf(file, 1), file.subarray(chunkAt(3))),
      () => refusedAt(1),
    ],
    [
      'chunk 0 in the place of chunk 2',
      () => join(file.subarray(0, chunkAt(2)), chunkOf(file, 0), file.subarray(chunkAt(3))),
      () => refusedAt(2),
    ],
    ['the final chunk cut off', () => file.subarray(0, chunkAt(3)), { open: 'truncated' }],
    ['the last byte cut off', () => file.subarray(0, file.length - 1), { open: 'truncated' }],
    ['a chunk appended', () => join(file, chunkOf(file, 1)), { open: 'damaged' }],
    ['one byte appended', () => join(file, new Uint8Array(1)), { open: 'damaged' }],
    [
      'chunk 1 taken from another file with the same key',
      () => join(file.subarray(0, chunkAt(1)), chunkOf(other, 1), file.subarray(chunkAt(2))),
      () => refusedAt(1),
    ],
    [
      'the header of another file with the same key',
      () => join(other.subarray(0, headerLength), file.subarray(headerLength)),
      () => refusedAt(0),
    ],
  ])('%s', async (_what, make, expected) => {
    expect(await outcome(make())).toEqual(typeof expected === 'function' ? expected() : expected);
  });

  it('a damaged chunk fails only the ranges that cover it', async () => {
    // Offset 40 in chunk 1 is past its 12-byte nonce, within the sealed content.
    const reader = await openSealed(memorySource(flip(file, chunkAt(1) + 40)), await vaultKeyOf(raw.slice()));
    const kind = (e: unknown) => (e instanceof SealedMediaError ? e.failure : String(e));
    const tries: [number, number][] = [
      [0, CHUNK], // chunk 0 alone
      [CHUNK - 1, 2], // its last byte and the damaged chunk's first
      [CHUNK + 10, 5], // inside the damaged chunk
      [CHUNK + 10, 5], // again: a refusal is not kept as content
      [2 * CHUNK, CHUNK + 100], // the chunks after it
    ];
    const answers = [];
    // The ranges are read one after another from the same reader, so a failure must not spoil the
    // chunks read after it, nor leave anything behind that a repeated read would return.
    for (const [o, l] of tries) {
      answers.push(
        await reader.read(o, l).then((got) => Buffer.from(got).equals(Buffer.from(content.subarray(o, o + l))), kind),
      );
    }
    // Only the first and the last range avoid chunk 1. The second wants just one byte of it and is
    // refused as a whole, without the good byte before it.
    expect(answers).toEqual([true, 'damaged', 'damaged', 'damaged', true]);
  });
});
