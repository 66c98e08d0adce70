/**
 * The phones' media sources (src/platform/expo/media_sources.ts) over the
 * phones' files adapter, with expo-file-system's object API on real files in
 * a temporary folder (test/adapters/node_expo_file_system.ts) and the native
 * base64 encoder and random bytes standing in as Node's: the picture's data
 * URI and its type, the video's copy in the cache's viewing folder, its
 * removal on every road, and a copy that fails midway.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { expoMediaSources, pictureType, VIDEO_PIECE } from '../../src/platform/expo/media_sources';
import { uriToPath } from '../../src/platform/expo/paths';
import type { PlayableContent } from '../../src/platform/types';
import { expectLogged } from '../logs';
import { disk } from './node_expo_file_system';

// Jest runs this factory in place of the native module, and both the adapter and the `disk` import
// above get the same module instance, so a field set on `disk` here governs what the adapter's
// writes and deletes meet.
jest.mock('expo-file-system', () => jest.requireActual<object>('./node_expo_file_system'));
jest.mock('react-native-quick-base64', () => ({
  fromByteArray: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
}));
jest.mock('expo-crypto', () => ({
  // `node:crypto` is loaded inside the factory because Jest hoists jest.mock above the imports and
  // refuses factories that reach for outside variables such as `randomBytes`.
  getRandomBytes: (n: number) =>
    new Uint8Array(jest.requireActual<typeof import('node:crypto')>('node:crypto').randomBytes(n)),
}));

const MiB = 1024 * 1024;
let cache: string;
let viewing: string;

// `disk` is shared by the whole module, so every field is put back before each test. The cache
// folder is made but the viewing folder is not: the adapter has to create that itself.
beforeEach(() => {
  disk.root = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-media-'));
  disk.capacity = Infinity;
  disk.written = 0;
  disk.writes = [];
  disk.refuseDelete = false;
  cache = path.join(disk.root, 'Library/Caches');
  viewing = path.join(cache, 'viewing');
  fs.mkdirSync(cache, { recursive: true });
});
// The adapter is one object for all tests, so copies still open are closed while their folder
// exists; otherwise they would carry over into the next test.
afterEach(async () => {
  await expoMediaSources.closeAll();
  fs.rmSync(disk.root, { recursive: true, force: true });
});

/** Content in memory read as a sealed reader is: the reads it was asked for recorded. */
function content(bytes: Uint8Array, name = 'VID_0001.MP4') {
  const reads: [number, number][] = [];
  const source: PlayableContent & { reads: typeof reads } = {
    size: bytes.length,
    name,
    reads,
    // `slice` clamps at the end, so a read past the content gives fewer bytes or none instead of
    // throwing, and each answer is a copy.
    read: async (offset, length) => {
      reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
  };
  return source;
}

/** Byte-equal, by length and digest: Jest's deep equality takes seconds per megabyte. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  expect({ size: actual.length, digest: digest(actual) }).toEqual({ size: expected.length, digest: digest(expected) });
}

/**
 * A missing folder counts as empty, since it does not exist before the first video or after a
 * sweep.
 */
const inViewing = () => (fs.existsSync(viewing) ? fs.readdirSync(viewing) : []);
/**
 * Strings become their character codes and numbers stay as they are: bytesOf('BM', 0x36) gives
 * 0x42, 0x4d, 0x36.
 */
const bytesOf = (...b: (number | string)[]) =>
  Uint8Array.from(b.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])));
/**
 * The box length is 16 bytes (size, type, major brand, minor version) plus 4 for each compatible
 * brand, so two brands give 24. Only the last size byte is filled, which holds up to 59 brands.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const box = bytesOf(0, 0, 0, 16 + 4 * compatible.length, 'ftyp', major, 0, 0, 0, 0, ...compatible);
  // Another box header follows, so a parser that ignored the length would run on into bytes that
  // are not brands.
  return Uint8Array.from([...box, 0, 0, 0, 8, ...bytesOf('meta')]);
};

describe('a picture', () => {
  // Many names contradict their bytes on purpose, such as a JPEG named .PNG: recognised bytes win,
  // the extension decides only when they say nothing, and application/octet-stream is the last
  // resort.
  it.each<[string, string, Uint8Array, string]>([
    ['JPEG', 'image/jpeg', bytesOf(0xff, 0xd8, 0xff, 0xe1, 0, 0), 'IMG_1.PNG'],
    ['PNG', 'image/png', bytesOf(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'IMG_1.JPG'],
    ['GIF87a', 'image/gif', bytesOf('GIF87a', 1, 0), 'x'],
    ['GIF89a', 'image/gif', bytesOf('GIF89a', 1, 0), 'x.jpg'],
    ['WEBP', 'image/webp', bytesOf('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'x.jpg'],
    ['a RIFF that is not WEBP (a WAVE)', 'image/png', bytesOf('RIFF', 0x24, 0, 0, 0, 'WAVEfmt '), 'x.png'],
    ['HEIC of an iPhone (major brand heic)', 'image/heic', ftyp('heic', 'mif1', 'heic'), 'IMG_1.JPG'],
    ['HEIC, brand heix', 'image/heic', ftyp('heix', 'mif1'), 'x'],
    ['HEIF, generic brand with heic compatible', 'image/heic', ftyp('mif1', 'mif1', 'heic'), 'x'],
    ['HEIF, generic brand only', 'image/heif', ftyp('mif1', 'mif1'), 'x.jpg'],
    ['AVIF', 'image/avif', ftyp('avif', 'mif1', 'avif'), 'x'],
    ['AVIF under the generic brand', 'image/avif', ftyp('mif1', 'mif1', 'avif'), 'x'],
    ['an MP4 video (brand isom): by the name', 'image/png', ftyp('isom', 'isom', 'mp41'), 'x.png'],
    ['BMP', 'image/bmp', bytesOf('BM', 0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0), 'x.png'],
    ['unknown bytes, .jpeg', 'image/jpeg', bytesOf(1, 2, 3), 'IMG_2.JPEG'],
    ['unknown bytes, .HEIC', 'image/heic', bytesOf(1, 2, 3), 'IMG_2.HEIC'],
    ['unknown bytes, .webp', 'image/webp', bytesOf(1, 2, 3), 'a.b.webp'],
    ['unknown bytes, no extension', 'application/octet-stream', bytesOf(1, 2, 3), 'IMG_2'],
    ['unknown bytes, an unknown extension', 'application/octet-stream', bytesOf(1, 2, 3), 'IMG_2.xyz'],
    ['no bytes at all', 'image/gif', new Uint8Array(0), 'IMG_3.GIF'],
    ['a truncated JPEG magic', 'image/png', bytesOf(0xff, 0xd8), 'x.png'],
  ])('%s: %s', (_case, type, bytes, name) => {
    expect(pictureType(bytes, name)).toBe(type);
  });

  it('is a data URI of its bytes, with nothing written to disk', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, ...randomBytes(3000)]);
    const source = await expoMediaSources.picture(bytes, 'IMG_00011700000000000.JPG');
    const match = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+=*)$/.exec(source.uri);
    expect(match).not.toBeNull();
    expect(new Uint8Array(Buffer.from(match![1]!, 'base64'))).toEqual(bytes);
    await source.close();
    // Exactly the two folders made by beforeEach remain, so not even an empty viewing folder is
    // left.
    expect(fs.readdirSync(disk.root, { recursive: true })).toEqual(['Library', path.join('Library', 'Caches')]);
  });

  it('encodes a view into a larger buffer as the view alone', async () => {
    // The view covers 9 of the 12 bytes: the 8-byte PNG signature and the 7. Code that read
    // `view.buffer` would start at the 9s, miss the signature and encode the wrong bytes.
    const backing = new Uint8Array([9, 9, 0x89, ...bytesOf('PNG', 0x0d, 0x0a, 0x1a, 0x0a), 7, 9]);
    const view = backing.subarray(2, backing.length - 1);
    const { uri } = await expoMediaSources.picture(view, 'p.png');
    expect(uri).toBe(`data:image/png;base64,${Buffer.from(view).toString('base64')}`);
  });
});

describe('a video', () => {
  // The sizes sit on the piece boundaries: nothing, one byte, one either side of a full piece, and
  // exact multiples, where an off-by-one would add or lose a read.
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 3 * MiB])(
    'of %d bytes is copied whole into the viewing folder, a piece of at most 1 MiB at a time',
    async (size) => {
      const bytes = new Uint8Array(randomBytes(size));
      const played = content(bytes, 'VID_00021700000000000.MOV');
      const source = await expoMediaSources.video(played);
      const file = uriToPath(source.uri);
      expect(path.dirname(file)).toBe(viewing);
      // Only the extension of the content's name reaches the disk, in lower case; the rest is 32
      // hex digits.
      expect(path.basename(file)).toMatch(/^[0-9a-f]{32}\.mov$/);
      expectSameBytes(fs.readFileSync(file), bytes);
      expect(Math.max(0, ...played.reads.map(([, length]) => length))).toBeLessThanOrEqual(VIDEO_PIECE);
      expect(Math.max(0, ...disk.writes)).toBeLessThanOrEqual(VIDEO_PIECE);
      // The exact list of offsets rules out repeated, skipped and trailing reads. With a piece of
      // 1 MiB, MiB + 1 bytes give 0 and MiB, and an empty video gives no read at all.
      expect(played.reads.map(([offset]) => offset)).toEqual(
        Array.from({ length: Math.ceil(size / VIDEO_PIECE) }, (_, i) => i * VIDEO_PIECE),
      );
      await source.close();
      expect(fs.existsSync(file)).toBe(false);
      // A second close must resolve although the file is already gone.
      await source.close();
    },
  );

  // Only a plain extension at the very end of the name is taken over. A dot with nothing after it,
  // a space inside, or a slash after the extension falls back to mp4.
  it.each([
    ['VID_1.mp4', 'mp4'],
    ['VID_1.M4V', 'm4v'],
    ['VID_1', 'mp4'],
    ['VID_1.', 'mp4'],
    ['../../evil.mov/x', 'mp4'],
    ['VID_1.m p4', 'mp4'],
  ])('named %s: its copy ends .%s', async (name, ext) => {
    const source = await expoMediaSources.video(content(new Uint8Array([1, 2, 3]), name));
    // A name with `../` in it must not steer the copy out of the viewing folder.
    expect(path.dirname(uriToPath(source.uri))).toBe(viewing);
    expect(path.extname(uriToPath(source.uri))).toBe(`.${ext}`);
  });

  it('gives each source a copy of its own: closing one leaves the other playing', async () => {
    const bytes = new Uint8Array(randomBytes(5000));
    const one = await expoMediaSources.video(content(bytes));
    const two = await expoMediaSources.video(content(bytes));
    expect(one.uri).not.toBe(two.uri);
    await one.close();
    expectSameBytes(fs.readFileSync(uriToPath(two.uri)), bytes);
    expect(inViewing()).toEqual([path.basename(uriToPath(two.uri))]);
  });

  it('removes every open copy at relock (closeAll); their own close afterwards does nothing', async () => {
    const sources = await Promise.all(
      [10, MiB + 5, 20].map((n) => expoMediaSources.video(content(new Uint8Array(randomBytes(n))))),
    );
    expect(inViewing()).toHaveLength(3);
    await expoMediaSources.closeAll();
    expect(inViewing()).toEqual([]);
    await Promise.all(sources.map((s) => s.close()));
    // closeAll is not final: a video opened afterwards gets its copy as usual.
    const later = await expoMediaSources.video(content(new Uint8Array([1])));
    expect(inViewing()).toEqual([path.basename(uriToPath(later.uri))]);
  });

  it('a relock while a copy is written stops it, and the copy is gone', async () => {
    const bytes = new Uint8Array(randomBytes(3 * MiB));
    // The `!` is sound because a Promise runs its executor at once, so `release` and `reached` are
    // both set before anything calls them.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const secondPiece = new Promise<void>((resolve) => (reached = resolve));
    const slow: PlayableContent = {
      size: bytes.length,
      name: 'v.mp4',
      read: async (offset, length) => {
        // The first piece passes freely; the second read reports that it was reached and then
        // waits, which holds the copy half written while closeAll runs.
        if (offset > 0) {
          reached();
          await held;
        }
        return bytes.slice(offset, offset + length);
      },
    };
    const opening = expoMediaSources.video(slow);
    await secondPiece;
    expect(inViewing()).toHaveLength(1);
    // closeAll is awaited before the read is released, so it must not wait for the copy to finish:
    // that would hang here.
    await expoMediaSources.closeAll();
    release();
    await expect(opening).rejects.toThrow('closed while its copy was written');
    // Checked only after the opening has rejected, since the resumed copy could otherwise still
    // bring its file back.
    expect(inViewing()).toEqual([]);
  });

  it('sweep removes the viewing folder, whatever an earlier run left there', async () => {
    // A folder inside the viewing folder makes the removal prove itself recursive, while other.bin
    // beside it must survive.
    fs.mkdirSync(path.join(viewing, 'odd'), { recursive: true });
    fs.writeFileSync(path.join(viewing, 'left-behind.mp4'), 'plain video');
    fs.writeFileSync(path.join(cache, 'other.bin'), 'not ours');
    await expoMediaSources.sweep();
    expect(fs.existsSync(viewing)).toBe(false);
    expect(fs.readdirSync(cache)).toEqual(['other.bin']);
    await expoMediaSources.sweep();
  });
});

describe('a copy that fails midway rejects and leaves no partial file', () => {
  // Each row gives the disk's capacity, an edit of the content and the expected error. With MiB +
  // 100 the first piece fits and 100 bytes of the second are written before the failure, so a
  // partial file really exists to be removed.
  it.each<[string, number, (c: PlayableContent) => void, RegExp]>([
    ['a full disk in the second piece', MiB + 100, () => undefined, /No space left on device/],
    ['a full disk at the first byte', 0, () => undefined, /No space left on device/],
    [
      'a damaged piece',
      Infinity,
      (c) => {
        // The original read is saved first; a replacement calling `c.read` would call itself.
        const read = c.read.bind(c);
        c.read = async (offset, length) => {
          if (offset >= 2 * MiB) throw new Error('sealed chunk 8 is damaged');
          return read(offset, length);
        };
      },
      /damaged/,
    ],
    [
      'content that ends before its size',
      Infinity,
      (c) => {
        const read = c.read.bind(c);
        // From the second piece on the read answers no bytes. A loop that advanced by what it
        // received would never end unless it checked for this.
        c.read = async (offset, length) => (offset >= MiB ? new Uint8Array(0) : read(offset, length));
      },
      /ended before its size/,
    ],
  ])('%s', async (_case, capacity, edit, message) => {
    disk.capacity = capacity;
    const played = content(new Uint8Array(randomBytes(3 * MiB)));
    edit(played);
    await expect(expoMediaSources.video(played)).rejects.toThrow(message);
    expect(inViewing()).toEqual([]);
    // Nothing of it is left open to close at relock.
    disk.capacity = Infinity;
    await expoMediaSources.closeAll();
  });

  it('a copy the disk will not remove is left to the next sweep, and said so', async () => {
    // Ten of the 100 bytes are written before the disk is full, and the clean-up then meets the
    // refused delete. The caller still gets the disk's error, while the failed removal is only
    // logged.
    disk.capacity = 10;
    const played = content(new Uint8Array(randomBytes(100)));
    disk.refuseDelete = true;
    await expect(expoMediaSources.video(played)).rejects.toThrow(/No space left on device/);
    // Deleting is allowed again before the sweep, which has to remove the file left behind.
    disk.refuseDelete = false;
    expectLogged(/video copy: could not remove it: EBUSY/, 'warn');
    expect(inViewing()).toHaveLength(1);
    await expoMediaSources.sweep();
    expect(fs.existsSync(viewing)).toBe(false);
  });
});
