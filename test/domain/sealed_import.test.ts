/**
 * The import in the sealed mode: originals and thumbnails are sealed as they
 * are read, under sealed names, with the same journal rules as plain files,
 * a few chunks in memory at a time however large the original.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { Registry } from '../../src/core/registry';
import { DBmanager } from '../../src/DTools/database_manager';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { setResourcesWrittenLocal } from '../../src/vault/import_writer';
import { openMedia } from '../../src/vault/media_access';
import { isSealedFileName, originalName } from '../../src/vault/media_names';
import { looksSealed } from '../../src/vault/sealed_media';
import { sealedSession } from '../../src/vault/sealed_session';
import { emptyAlbum } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FRAME_FIXTURE } from '../platform/node_media';

let env: TestPlatform;
let folder: number;

beforeEach(async () => {
  env = installTestPlatform();
  Registry.put(GlobalData, new GlobalData());
  folder = await DBmanager.instance.insertCourse(emptyAlbum({ name: 'Trip' }));
  // Sealing needs both the key and the chosen mode. Two tests below take away one of them and
  // expect different results: a refused import without the key, a plain one without the mode.
  await sealedSession.open(new Uint8Array(randomBytes(32)));
  sealedSession.setChosen(true);
});
afterEach(async () => {
  await sealedSession.drop();
  jest.restoreAllMocks();
  env.dispose();
});

const docs = () => env.files.documentsDirectory();
const mediaFiles = () => fs.readdirSync(docs()).sort();
const rows = async () => (await DBmanager.instance.queryImageCourseList(folder)) ?? [];
/**
 * For a sealed file storedName comes from inside the file, since the name on disk says nothing of
 * the picked one. The caller gets the name and content a plain vault would have had on disk.
 */
const plainOf = async (name: string) => {
  const media = await openMedia(path.join(docs(), name));
  return { name: media.storedName, bytes: Buffer.from(await media.read(0, media.size)) };
};

describe('the import in the sealed mode', () => {
  it('seals a photo and a video with its thumbnail: sealed names, the magic first, no plain byte or name on disk', async () => {
    // The import puts the current time into the stored name, so a fixed clock makes the names
    // below exact.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const photoBytes = Buffer.from('a distinctive photo content 0123456789'.repeat(40));
    const videoBytes = Buffer.from('a distinctive video content 9876543210'.repeat(9000));
    const assets = [
      env.photoLibrary.add({ name: 'IMG_0001.JPG', bytes: photoBytes }),
      env.photoLibrary.add({ name: 'VID_7.MP4', typeInt: 2, duration: 75, bytes: videoBytes }),
    ];
    expect(await setResourcesWrittenLocal(assets, folder)).toBe(true);

    // Rows come newest first, so the video, imported second, is the first one.
    const [video, photo] = await rows();
    const stored = [photo!.courseImagePath!, video!.courseVideoPath!, video!.courseImagePath!];
    // The folder holds just these three files, so sealing leaves no temporary or plain file beside
    // them.
    expect(mediaFiles()).toEqual([...stored].sort());
    const frame = fs.readFileSync(FRAME_FIXTURE);
    for (const name of stored) {
      expect(isSealedFileName(name)).toBe(true);
      const onDisk = fs.readFileSync(path.join(docs(), name));
      expect(looksSealed(onDisk.subarray(0, 98))).toBe(true);
      // Each of the three files is searched for the beginning of all three contents, so a mix-up
      // between an item's files would show as well.
      for (const plain of [photoBytes.subarray(0, 24), videoBytes.subarray(0, 24), frame.subarray(0, 24)]) {
        expect(onDisk.includes(plain)).toBe(false);
      }
      // WEBP is both the thumbnail's extension and a marker near the start of every WebP file, so
      // it covers the sealed name and the sealed content at once.
      for (const text of ['IMG_0001', 'VID_7', 'WEBP']) expect(onDisk.includes(Buffer.from(text))).toBe(false);
    }

    // The time goes between the base name and the extension: IMG_0001, then 1700000000000, then
    // .JPG. The thumbnail takes the video's base name with its own extension.
    expect(await plainOf(stored[0]!)).toEqual({ name: 'IMG_00011700000000000.JPG', bytes: photoBytes });
    expect(await plainOf(stored[1]!)).toEqual({ name: 'VID_71700000000000.MP4', bytes: videoBytes });
    expect(await plainOf(stored[2]!)).toEqual({ name: 'VID_71700000000000.WEBP', bytes: frame });
    expect(originalName((await plainOf(stored[1]!)).name)).toBe('VID_7.MP4');
    expect(video).toMatchObject({ videoDuration: 75, typeInt: 2 });
    expect(await DBmanager.instance.queryJournalNames()).toEqual([]);
  });

  it('journals the sealed name before the file is written and clears it once the row is stored', async () => {
    const asset = env.photoLibrary.add({ name: 'p.jpg' });
    const open = env.photoLibrary.openOriginal.bind(env.photoLibrary);
    const seen: { journal: string[]; files: string[] }[] = [];
    // The wrapper looks at the journal and the folder when the original is opened, before a byte
    // of it has been read, and then hands over to the real method.
    env.photoLibrary.openOriginal = async (a) => {
      seen.push({ journal: await DBmanager.instance.queryJournalNames(), files: mediaFiles() });
      return open(a);
    };
    expect(await setResourcesWrittenLocal([asset], folder)).toBe(true);
    const [row] = await rows();
    // One look, with the name in the journal and no file yet. In the opposite order, a stop
    // between the two steps would leave a file that no record names.
    expect(seen).toEqual([{ journal: [row!.courseImagePath], files: [] }]);
    expect(await DBmanager.instance.queryJournalNames()).toEqual([]);
  });

  it.each([
    ['the original fails half-way', 'original'],
    ['the thumbnail cannot be had', 'thumbnail'],
  ])("removes the current item's sealed files when %s, and keeps the items before it", async (_case, failing) => {
    const first = env.photoLibrary.add({ name: 'first.jpg' });
    // At 3 MiB the video takes more than one read, which the failure below needs because it
    // strikes only at an offset above zero.
    const video = env.photoLibrary.add({ name: 'v.mp4', typeInt: 2, duration: 3, size: 3 * 1024 * 1024 });
    if (failing === 'original') {
      const open = env.photoLibrary.openOriginal.bind(env.photoLibrary);
      env.photoLibrary.openOriginal = async (a) => {
        const file = await open(a);
        // The first photo has to import normally, so only the video gets the failing reader.
        if (!file || a.id !== video.id) return file;
        return {
          size: file.size,
          read: async (offset, length) => {
            // The read at offset 0 succeeds, so the import already has content to seal when the
            // failure comes, and has to clean up after it.
            if (offset > 0) throw new Error('the library stopped answering');
            return file.read(offset, length);
          },
        };
      };
    } else {
      // Here the original reads without error and only the thumbnail fails. The item still needs
      // both files, so nothing of the video may stay.
      env.videoThumbnails.failing.add(video.id);
    }
    // The result is undefined even though the first item was stored; the rows tell what was kept.
    expect(await setResourcesWrittenLocal([first, video], folder)).toBeUndefined();
    const kept = await rows();
    expect(kept).toHaveLength(1);
    expect(mediaFiles()).toEqual([kept[0]!.courseImagePath]);
    expect(await DBmanager.instance.queryJournalNames()).toEqual([]);
    expectLogged(/^import stopped/, 'error');
  });

  it('fails the item rather than storing it plain when the key went away (a relock during the run)', async () => {
    // The mode stays chosen while the key is gone. Falling back to a plain file would put content
    // on disk that the chosen mode promises to seal.
    await sealedSession.drop();
    expect(await setResourcesWrittenLocal([env.photoLibrary.add({ name: 'p.jpg' })], folder)).toBeUndefined();
    expect(mediaFiles()).toEqual([]);
    expect(await rows()).toEqual([]);
    expectLogged(/^import stopped: NoVaultKeyError/, 'error');
  });

  it('stays plain when the mode is not chosen, with the key at hand', async () => {
    // An open key alone does not seal new files; the mode decides.
    sealedSession.setChosen(false);
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    expect(await setResourcesWrittenLocal([env.photoLibrary.add({ name: 'IMG_1.JPG', bytes: 'plain' })], folder)).toBe(
      true,
    );
    // The picked name IMG_1.JPG with the time before its extension; the digits run together
    // because nothing separates them.
    expect(mediaFiles()).toEqual(['IMG_11700000000000.JPG']);
    expect(fs.readFileSync(path.join(docs(), 'IMG_11700000000000.JPG'), 'utf8')).toBe('plain');
  });
});

describe('sealing a 1 GB video as it is imported', () => {
  // Slow: 1 GB through the cipher and onto the disk (a few seconds; more on a busy machine).
  it('keeps memory growth under 64 MB', async () => {
    const size = 1024 * 1024 * 1024;
    // openOriginal is replaced below, so the video's content does not come from these bytes.
    const asset = env.photoLibrary.add({ name: 'BIG.MP4', typeInt: 2, duration: 600, bytes: 'stand-in' });
    // The original is made up as it is read: a byte pattern of its offset, so nothing of it sits on disk or in memory.
    const pieceAt = (offset: number, length: number) => {
      const piece = new Uint8Array(length);
      // The loop starts at the first multiple of 4096 at or after the offset and marks each one
      // with its page number, modulo 256. For offset 5000 that is i = 3192, since 5000 + 3192 =
      // 8192, and the byte is 2. The outer remainder makes an aligned offset start at 0 and not at
      // 4096.
      for (let i = (4096 - (offset % 4096)) % 4096; i < length; i += 4096) piece[i] = ((offset + i) >>> 12) & 0xff;
      return piece;
    };
    // What the run holds, not garbage a busy machine has not collected yet: memory is read after a collection.
    v8.setFlagsFromString('--expose-gc');
    // Contexts made after the flag is set have a gc function, while the running one does not gain
    // it, so it is fetched from a new context.
    const collect = vm.runInNewContext('gc') as () => void;
    let peakRss = 0;
    let peakBuffers = 0;
    const sample = () => {
      collect();
      // rss covers the whole process with its native memory; arrayBuffers counts the memory behind
      // buffers and typed arrays, where file pieces live.
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
    };
    let reads = 0;
    // The reader below looks this up on each call, so one replaced openOriginal serves both the
    // short and the full run.
    let sized = size;
    env.photoLibrary.openOriginal = async () => ({
      size: sized,
      read: async (offset, length) => {
        reads++;
        // Collecting at every read would slow the run greatly. With at least 1,024 reads, one
        // sample in 16 still gives 64 or more.
        if (reads % 16 === 0) sample();
        // The length is cut at the end of the original, as a real file's last read would be.
        return pieceAt(offset, Math.min(length, sized - offset));
      },
    });
    // A first 64 MB run warms the path up (the cipher's threads, the compiled code, the database),
    // so what the 1 GB run adds is measured on its own.
    sized = 64 * 1024 * 1024;
    expect(await setResourcesWrittenLocal([asset], folder)).toBe(true);
    sized = size;
    reads = 0;
    collect();
    // The baseline is taken after a collection and both peaks restart from it, so garbage and
    // peaks of the warm-up do not count.
    const before = process.memoryUsage();
    peakRss = before.rss;
    peakBuffers = before.arrayBuffers;
    expect(await setResourcesWrittenLocal([asset], folder)).toBe(true);
    // One more sample covers what the run still holds after its last regular one.
    sample();

    const [row] = await rows();
    // The same asset went in twice, and each import stored an item of its own. The newest is
    // first, so `row` is the 1 GB one.
    expect(await rows()).toHaveLength(2);
    const media = await openMedia(path.join(docs(), row!.courseVideoPath!));
    expect(media.size).toBe(size);
    expect(media.storedName).toMatch(/^BIG\d{13}\.MP4$/);
    // The start, an offset off any page boundary, and the last 5,000 bytes. At 123456789 the first
    // marked byte comes at i = 747 with the value 189, so a piece taken from a wrong place would
    // not match.
    for (const at of [0, 123456789, size - 5000]) {
      expect(Buffer.from(await media.read(at, 5000))).toEqual(Buffer.from(pieceAt(at, 5000)));
    }
    // The sealed file adds a header, and a nonce and a tag for each chunk, so it must be larger
    // than its content.
    expect(fs.statSync(path.join(docs(), row!.courseVideoPath!)).size).toBeGreaterThan(size);
    // At least 1,024 reads for 1 GB means that a read asks for 1 MiB or less on average.
    expect(reads).toBeGreaterThanOrEqual(size / (1024 * 1024));
    const MB = 1024 * 1024;
    // Holding the original whole would add about 1,024 MB, so this limit passes only if pieces are
    // let go as the file is written.
    expect((peakRss - before.rss) / MB).toBeLessThan(64);
    expect((peakBuffers - before.arrayBuffers) / MB).toBeLessThan(64);
  }, 300_000);
});
