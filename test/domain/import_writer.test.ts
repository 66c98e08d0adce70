import * as fs from 'node:fs';
import * as path from 'node:path';

import { Registry } from '../../src/core/registry';
import { NO_IMAGE, NO_PATH } from '../../src/DTools/database_course';
import { emptyAlbum } from '../factories';
import { DBmanager } from '../../src/DTools/database_manager';
import {
  mediaFileName,
  namePieces,
  setResourcesWrittenLocal,
  STORED_THUMBNAIL,
  thumbnailFileName,
} from '../../src/DTools/import_writer';
import { isMediaFileName, originalName } from '../../src/DTools/media_names';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { until } from '../until';

let env: TestPlatform;
let data: GlobalData;
let counter: number[];
let folder: number;

beforeEach(async () => {
  env = installTestPlatform();
  data = Registry.put(GlobalData, new GlobalData());
  counter = [];
  data.number.subscribe(() => counter.push(data.number.value));
  folder = await DBmanager.instance.insertCourse(emptyAlbum({ name: 'Trip' }));
});
afterEach(() => {
  jest.restoreAllMocks();
  env.dispose();
});

const docs = () => env.files.documentsDirectory();
const mediaFiles = () => fs.readdirSync(docs()).sort();
const rows = async () => (await DBmanager.instance.queryImageCourseList(folder)) ?? [];
const album = async () => (await DBmanager.instance.queryCourseList()).find((a) => a.id === folder);

describe('media file names', () => {
  it.each([
    ['IMG_0001.JPG', 'IMG_00011700000000000.JPG', 'IMG_00011700000000000.WEBP'],
    ['VID_7.MP4', 'VID_71700000000000.MP4', 'VID_71700000000000.WEBP'],
    ['A.B.JPG', 'A.B1700000000000.JPG', 'A.B1700000000000.WEBP'],
    [
      'Screenshot 2024-01-01 at 10.15.32.jpg',
      'Screenshot 2024-01-01 at 10.15.321700000000000.jpg',
      'Screenshot 2024-01-01 at 10.15.321700000000000.WEBP',
    ],
    ['.hidden', '1700000000000.hidden', '1700000000000.WEBP'],
    ['.env.local.png', 'env.local1700000000000.png', 'env.local1700000000000.WEBP'],
  ])('%s gives %s and the thumbnail %s', (source, media, thumb) => {
    expect(mediaFileName(source, 1700000000000)).toBe(media);
    expect(thumbnailFileName(source, 1700000000000)).toBe(thumb);
  });

  it.each(['Screenshot 2024-01-01 at 10.15.32.jpg', 'a.b.c.jpeg', 'IMG_0001.JPG', 'v.1.2.MP4', '照片.2024.HEIC'])(
    '%s leaves the vault under the name it was picked with',
    (source) => {
      expect(originalName(mediaFileName(source, 1700000000000))).toBe(source);
      expect(isMediaFileName(mediaFileName(source, 1700000000000))).toBe(true);
    },
  );

  it('refuses a name without a dot', () => {
    expect(() => namePieces('README')).toThrow();
  });

  it.each([
    ['IMG_00011700000000000.JPG', 'IMG_0001.JPG'],
    ['VID_71700000000312.MP4', 'VID_7.MP4'],
    // stored by builds that kept only the first two dot-pieces
    ['A1700000000000.B', 'A.B'],
    ['a.b.c1700000000000.jpeg', 'a.b.c.jpeg'],
    ['20240101_1200001700000000000.jpg', '20240101_120000.jpg'],
    ['1700000000000.hidden', '1700000000000.hidden'],
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['photo', 'photo'],
  ])('%s leaves the vault as %s', (stored, original) => {
    expect(originalName(stored)).toBe(original);
  });

  it('cuts a long stem at a whole character, so stem, stamp and extension fit in 255 bytes', () => {
    const name = mediaFileName(`${'照'.repeat(79)}ab.JPG`, 1700000000000);
    // 255 - 13 - 4 = 238 bytes for the stem: 79 three-byte characters and one letter.
    expect(name).toBe(`${'照'.repeat(79)}a1700000000000.JPG`);
    expect(Buffer.byteLength(name, 'utf8')).toBe(255);
    expect(mediaFileName('short.JPG', 1700000000000)).toBe('short1700000000000.JPG');
  });
});

describe('setResourcesWrittenLocal', () => {
  it('writes one photo under a stamped name with its row, and refreshes the album', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const asset = env.photoLibrary.add({ name: 'IMG_0001.JPG', bytes: 'jpeg bytes' });
    expect(await setResourcesWrittenLocal([asset], folder)).toBe(true);

    expect(mediaFiles()).toEqual(['IMG_00011700000000000.JPG']);
    expect(fs.readFileSync(path.join(docs(), 'IMG_00011700000000000.JPG'), 'utf8')).toBe('jpeg bytes');
    expect(await rows()).toMatchObject([
      {
        imageFolderId: folder,
        courseImagePath: 'IMG_00011700000000000.JPG',
        courseVideoPath: NO_PATH,
        videoDuration: 0,
        typeInt: 1,
      },
    ]);
    expect(await album()).toMatchObject({ ImageCount: 1, firstDataType: 1, coverPath: 'IMG_00011700000000000.JPG' });
    // The album list reloads without being waited for: the reload shows the new count.
    await until(data.folderList, (list) => list.find((a) => a.id === folder)?.ImageCount === 1);
    expect(counter).toEqual([1]);
  });

  it('writes a 75 s video with a WEBP thumbnail within 300 × 300 made from the library file', async () => {
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValueOnce(1700000000000).mockReturnValue(1700000000312);
    const asset = env.photoLibrary.add({ name: 'VID_7.MP4', typeInt: 2, duration: 75, size: 4096 });
    expect(await setResourcesWrittenLocal([asset], folder)).toBe(true);

    expect(mediaFiles()).toEqual(['VID_71700000000000.MP4', 'VID_71700000000312.WEBP']);
    expect(fs.statSync(path.join(docs(), 'VID_71700000000000.MP4')).size).toBe(4096);
    const thumb = fs.readFileSync(path.join(docs(), 'VID_71700000000312.WEBP'));
    expect(thumb.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(thumb.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // VP8 key frame: width and height are 14-bit fields after the start code.
    expect(thumb.readUInt16LE(26) & 0x3fff).toBeLessThanOrEqual(300);
    expect(thumb.readUInt16LE(28) & 0x3fff).toBeLessThanOrEqual(300);
    expect(env.videoThumbnails.requests).toEqual([{ asset, request: STORED_THUMBNAIL }]);
    expect(STORED_THUMBNAIL).toEqual({ format: 'webp', quality: 0.5, timeMs: 0, maxWidth: 300, maxHeight: 300 });

    expect(await rows()).toMatchObject([
      {
        courseImagePath: 'VID_71700000000312.WEBP',
        courseVideoPath: 'VID_71700000000000.MP4',
        videoDuration: 75,
        typeInt: 2,
      },
    ]);
    expect(await album()).toMatchObject({
      ImageCount: 1,
      firstDataType: 2,
      firstVideoTime: 75,
      coverPath: 'VID_71700000000312.WEBP',
    });
  });

  it('counts five assets from 0 to 5, and a second run starts again at 0', async () => {
    const five = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'].map((name) => env.photoLibrary.add({ name }));
    data.addNumber(9);
    counter.length = 0;
    expect(await setResourcesWrittenLocal(five, folder)).toBe(true);
    expect(counter).toEqual([0, 1, 2, 3, 4, 5]);
    counter.length = 0;
    expect(await setResourcesWrittenLocal(five.slice(0, 2), folder)).toBe(true);
    expect(counter).toEqual([0, 1, 2]);
    expect(await album()).toMatchObject({ ImageCount: 7 });
    expect(mediaFiles()).toHaveLength(7);
  });

  it('stores a video without a thumbnail as "NoImage", and still counts it', async () => {
    const asset = env.photoLibrary.add({ name: 'clip.mov', typeInt: 2, duration: 3 });
    env.videoThumbnails.empty.add(asset.id);
    expect(await setResourcesWrittenLocal([asset], folder)).toBe(true);
    expect(await rows()).toMatchObject([{ courseImagePath: NO_IMAGE, typeInt: 2, videoDuration: 3 }]);
    expect(await album()).toMatchObject({ ImageCount: 1, coverPath: NO_IMAGE, firstVideoTime: 3 });
    expect(data.number.value).toBe(1);
  });

  it('stops at an asset without original content, keeps what came before, and still answers true', async () => {
    const assets = [
      env.photoLibrary.add({ name: 'one.jpg' }),
      env.photoLibrary.add({ name: 'two.jpg' }),
      env.photoLibrary.add({ name: 'cloud.jpg', noOriginal: true }),
      env.photoLibrary.add({ name: 'four.jpg' }),
    ];
    expect(await setResourcesWrittenLocal(assets, folder)).toBe(true);
    expect(data.number.value).toBe(2);
    expect((await rows()).map((r) => r.courseImagePath?.replace(/\d+\./, '.'))).toEqual(['two.jpg', 'one.jpg']);
    expect(mediaFiles()).toHaveLength(2);
    expect(await album()).toMatchObject({ ImageCount: 2 });
  });

  it.each([
    ['a source name without a dot', { name: 'README' }],
    ['an asset the library gives no file for', { name: 'x.jpg', noFile: true }],
  ])('fails on %s: no result, a diagnostic line, earlier items kept and shown at once', async (_case, bad) => {
    const assets = [env.photoLibrary.add({ name: 'ok.jpg' }), env.photoLibrary.add(bad)];
    const reload = jest.spyOn(data, 'init');
    expect(await setResourcesWrittenLocal(assets, folder)).toBeUndefined();
    expectLogged(/^import stopped/);
    expect(await rows()).toHaveLength(1);
    expect(data.number.value).toBe(1);
    // What was stored shows at once: the summary counts it and the album list reloads.
    const [only] = await rows();
    expect(await album()).toMatchObject({ ImageCount: 1, firstDataType: 1, coverPath: only!.courseImagePath });
    expect(reload).toHaveBeenCalled();
    expect(await DBmanager.instance.queryJournalNames()).toEqual([]);
  });

  it('fails when the thumbnail generator reports an error, removing the video file it had no row for', async () => {
    const asset = env.photoLibrary.add({ name: 'v.mp4', typeInt: 2, duration: 5 });
    env.videoThumbnails.failing.add(asset.id);
    expect(await setResourcesWrittenLocal([asset], folder)).toBeUndefined();
    expect(await rows()).toEqual([]);
    expect(mediaFiles()).toEqual([]);
    expectLogged('import stopped: the thumbnail generator failed', 'error');
  });

  it('fails when the database refuses the row, removing the complete file no row names and its journal entry', async () => {
    const asset = env.photoLibrary.add({ name: 'p.jpg', bytes: 'whole' });
    jest.spyOn(DBmanager.instance, 'insertImageCourse').mockRejectedValue(new Error('disk I/O error'));
    expect(await setResourcesWrittenLocal([asset], folder)).toBeUndefined();
    expect(mediaFiles()).toEqual([]);
    expect(await DBmanager.instance.queryJournalNames()).toEqual([]);
    expectLogged('import stopped: disk I/O error', 'error');
  });

  it("leaves the failed item's file, journalled, for the start-up sweep when the catalogue cannot be asked about it", async () => {
    const asset = env.photoLibrary.add({ name: 'p.jpg', bytes: 'whole' });
    jest.spyOn(DBmanager.instance, 'insertImageCourse').mockRejectedValue(new Error('disk I/O error'));
    jest.spyOn(DBmanager.instance, 'queryStoredFileNames').mockRejectedValue(new Error('disk I/O error'));
    expect(await setResourcesWrittenLocal([asset], folder)).toBeUndefined();
    const [only] = mediaFiles();
    expect(fs.readFileSync(path.join(docs(), only!), 'utf8')).toBe('whole');
    expect(await DBmanager.instance.queryJournalNames()).toEqual([only]);
    expectLogged('import stopped: disk I/O error', 'error');
    expectLogged('import: the files of a failed item stay for the start-up sweep', 'warn');
  });

  it("journals each file's name before its file is written, and clears it once the row is stored", async () => {
    const assets = [
      env.photoLibrary.add({ name: 'p.jpg' }),
      env.photoLibrary.add({ name: 'v.mp4', typeInt: 2, duration: 5 }),
    ];
    const journalled: string[][] = [];
    const copy = env.photoLibrary.copyOriginal.bind(env.photoLibrary);
    env.photoLibrary.copyOriginal = async (a, to) => {
      journalled.push(await DBmanager.instance.queryJournalNames());
      expect(fs.existsSync(to)).toBe(false);
      return copy(a, to);
    };
    expect(await setResourcesWrittenLocal(assets, folder)).toBe(true);
    const [video, photo] = await rows();
    expect(journalled).toEqual([[photo!.courseImagePath], [video!.courseVideoPath]]);
    expect(await DBmanager.instance.queryJournalNames()).toEqual([]);
  });

  it.each([
    // Each a name the library's own file system takes (at most 255 bytes).
    ['a 244-character name', `${'a'.repeat(240)}.JPG`],
    ['a name of 3-byte characters', `${'照'.repeat(80)}.JPG`],
    ['a name of 4-byte characters', `${'📷'.repeat(60)}.HEIC`],
    ['an extension too long for the stamp beside it', `x.${'e'.repeat(250)}`],
  ])('imports %s under a name of at most 255 bytes, the stem shortened', async (_case, name) => {
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    const asset = env.photoLibrary.add({ name, bytes: 'long' });
    expect(await setResourcesWrittenLocal([asset], folder)).toBe(true);
    const [row] = await rows();
    const stored = row!.courseImagePath!;
    expect(Buffer.byteLength(stored, 'utf8')).toBeLessThanOrEqual(255);
    expect(stored).toMatch(/\d{13}\.[^.]+$/);
    expect(isMediaFileName(stored)).toBe(true);
    expect(fs.readFileSync(path.join(docs(), stored), 'utf8')).toBe('long');
  });

  it('never overwrites a file of the same name: it takes the next free stamp', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    fs.writeFileSync(path.join(docs(), 'IMG_00011700000000000.JPG'), 'already in the vault');
    fs.writeFileSync(path.join(docs(), 'IMG_00011700000000001.JPG'), 'this one too');
    const first = env.photoLibrary.add({ name: 'IMG_0001.JPG', bytes: 'first' });
    const second = env.photoLibrary.add({ name: 'IMG_0001.JPG', bytes: 'second' });
    expect(await setResourcesWrittenLocal([first, second], folder)).toBe(true);

    const read = (n: string) => fs.readFileSync(path.join(docs(), n), 'utf8');
    expect(read('IMG_00011700000000000.JPG')).toBe('already in the vault');
    expect(read('IMG_00011700000000001.JPG')).toBe('this one too');
    expect(read('IMG_00011700000000002.JPG')).toBe('first');
    expect(read('IMG_00011700000000003.JPG')).toBe('second');
    expect((await rows()).map((r) => r.courseImagePath)).toEqual([
      'IMG_00011700000000003.JPG',
      'IMG_00011700000000002.JPG',
    ]);
  });

  it('writes the album summary: the newest item is the cover and the count grows by the number written', async () => {
    await setResourcesWrittenLocal([env.photoLibrary.add({ name: 'old.jpg' })], folder);
    const assets = [
      env.photoLibrary.add({ name: 'p.jpg' }),
      env.photoLibrary.add({ name: 'v.mp4', typeInt: 2, duration: 125 }),
    ];
    expect(await setResourcesWrittenLocal(assets, folder)).toBe(true);
    const [newest] = await rows();
    expect(await album()).toMatchObject({
      ImageCount: 3,
      firstDataType: 2,
      firstVideoTime: 125,
      coverPath: newest!.courseImagePath,
    });
  });
});
