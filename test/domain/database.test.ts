import * as fs from 'node:fs';

import {
  EMPTY_COVER,
  FolderCourse,
  ImageCourse,
  NO_IMAGE,
  NO_PATH,
  storedFolderCourse,
  storedImageCourse,
} from '../../src/DTools/database_course';
import { albumsChanged, DBmanager } from '../../src/DTools/database_manager';
import { emptyAlbum, photo as photoRecord, video as videoRecord } from '../factories';
import { DatabaseError } from '../../src/platform';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
const dbm = () => DBmanager.instance;

beforeEach(() => {
  env = installTestPlatform();
});
afterEach(() => {
  env.dispose();
  jest.restoreAllMocks();
});

const newAlbum = (name: string) => emptyAlbum({ name });
const photo = (folder: number, file: string) => photoRecord({ imageFolderId: folder, courseImagePath: file });
const video = (folder: number, thumb: string, file: string, seconds: number) =>
  videoRecord({ imageFolderId: folder, courseImagePath: thumb, courseVideoPath: file, videoDuration: seconds });

async function album(id: number) {
  return (await dbm().queryCourseList()).find((a) => a.id === id);
}
const summary = (a: FolderCourse | undefined) => a && [a.firstDataType, a.coverPath, a.ImageCount, a.firstVideoTime];

describe('first start and restarts', () => {
  it('copies the initial file on first start: both tables, one empty starter album', async () => {
    expect(fs.existsSync(env.dbPath)).toBe(false);
    const albums = await dbm().queryCourseList();
    expect(fs.existsSync(env.dbPath)).toBe(true);
    expect(albums).toHaveLength(1);
    expect(summary(albums[0])).toEqual([0, EMPTY_COVER, 0, 0]);
    expect(await dbm().queryImageCourseList(albums[0]!.id)).toEqual([]);
  });

  it('keeps albums and items across restarts and never re-copies the initial file', async () => {
    const id = await dbm().insertCourse(newAlbum('旅行'));
    await dbm().insertImageCourse(photo(id, 'a.jpg'));
    env.stop();

    env = installTestPlatform({ root: env.root });
    const names = (await dbm().queryCourseList()).map((a) => a.name);
    expect(names).toEqual(['旅行', '默认相册']);
    expect((await dbm().queryImageCourseList(id)).map((i) => i.courseImagePath)).toEqual(['a.jpg']);
  });

  it('yields the same connection from init twice and from db, and one manager per installed platform', async () => {
    const manager = DBmanager.instance;
    const a = await manager.init();
    const b = await manager.init();
    expect(a).toBe(b);
    expect(await manager.db).toBe(a);
    expect(DBmanager.instance).toBe(manager);
    env.stop();
    env = installTestPlatform({ root: env.root });
    expect(DBmanager.instance).not.toBe(manager);
  });

  it('opens in write-ahead mode', async () => {
    const db = await dbm().db;
    expect(await db.getAll('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });
});

describe('records', () => {
  it('toJson leaves the ids out and keeps the documented key order', () => {
    const f = emptyAlbum({ id: 7 });
    expect(Object.keys(f.toJson())).toEqual(['name', 'coverPath', 'firstDataType', 'ImageCount', 'firstVideoTime']);
    const i = videoRecord({ imageId: 9, imageFolderId: 7 });
    expect(Object.keys(i.toJson())).toEqual([
      'imageFolderId',
      'courseImagePath',
      'courseVideoPath',
      'videoDuration',
      'typeInt',
    ]);
  });

  it.each([
    ['text in an integer field', { id: 1, ImageCount: 'many' }],
    ['a number in a text field', { id: 1, name: 5 }],
    ['a fraction in an integer field', { id: 1.5 }],
  ])('fromJson rejects %s', (_label, row) => {
    expect(() => FolderCourse.fromJson(row)).toThrow(TypeError);
  });

  it('fromJson reads missing keys and NULLs as empty fields', () => {
    expect(FolderCourse.fromJson({ id: 3, name: null })).toEqual(new FolderCourse({ id: 3 }));
  });

  const item = { imageId: 4, imageFolderId: 2, courseImagePath: 'a.jpg', courseVideoPath: NO_PATH, typeInt: 1 };
  it.each([
    ['an album without its id', () => storedFolderCourse({ id: null, name: 'A' })],
    ['an item without its id', () => storedImageCourse({ ...item, imageId: null })],
    ['an item without its album', () => storedImageCourse({ ...item, imageFolderId: undefined })],
  ])('a stored row refuses %s', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  it('a stored row reads like fromJson, the other columns empty when NULL', () => {
    expect(storedImageCourse({ ...item, videoDuration: null })).toEqual(ImageCourse.fromJson(item));
    expect(storedImageCourse(item)).toBeInstanceOf(ImageCourse);
    expect(storedFolderCourse({ id: 3, name: null })).toEqual(new FolderCourse({ id: 3 }));
  });
});

describe('queries', () => {
  it('lists albums and items newest first', async () => {
    const a = await dbm().insertCourse(newAlbum('A'));
    const b = await dbm().insertCourse(newAlbum('B'));
    for (const f of ['1.jpg', '2.jpg', '3.jpg']) await dbm().insertImageCourse(photo(a, f));
    await dbm().insertImageCourse(photo(b, 'other.jpg'));
    expect((await dbm().queryCourseList()).map((x) => x.id)).toEqual([b, a, 1]);
    expect((await dbm().queryImageCourseList(a)).map((i) => i.courseImagePath)).toEqual(['3.jpg', '2.jpg', '1.jpg']);
  });

  it('gives an empty list, not a failure, when there are no albums', async () => {
    await dbm().deleteBySingleParams('imgFolderList', 'id', 1);
    expect(await dbm().queryCourseList()).toEqual([]);
  });

  it('stores a name full of quotes, semicolons and SQL keywords exactly', async () => {
    const name = `Robert'); DROP TABLE imgList;-- "x" ' OR 1=1`;
    const id = await dbm().insertCourse(newAlbum(name));
    expect((await album(id))!.name).toBe(name);
    const renamed = `'; DELETE FROM imgFolderList; --`;
    expect(await dbm().updateFolderName(id, renamed)).toBe(1);
    expect((await album(id))!.name).toBe(renamed);
    expect(await dbm().queryCourseList()).toHaveLength(2);
  });

  it('makes the item query fail on a row of the wrong type, and leaves such an album unsummarised', async () => {
    const id = await dbm().insertCourse(newAlbum('A'));
    env.sqlite
      .raw(env.dbPath)!
      .prepare(
        `INSERT INTO imgList (imageFolderId, courseImagePath, courseVideoPath, videoDuration, typeInt) VALUES (?, ?, ?, 'long', 1)`,
      )
      .run(id, 'a.jpg', NO_PATH);
    await expect(dbm().queryImageCourseList(id)).rejects.toThrow(TypeError);
    expect(await dbm().upDateCoverAndPhotoNumber(id)).toBeUndefined();
    expect(summary(await album(id))).toEqual([0, EMPTY_COVER, 0, 0]);
    expectLogged('holds rows of the wrong type', 'error');
  });

  it('lists an album and an item holding NULLs with those fields empty, and summarises NULLs as NULL', async () => {
    const id = await dbm().insertCourse(new FolderCourse({ coverPath: EMPTY_COVER, ImageCount: 0 }));
    await dbm().insertImageCourse(new ImageCourse({ imageFolderId: id, courseVideoPath: NO_PATH }));
    expect(await album(id)).toEqual(new FolderCourse({ id, coverPath: EMPTY_COVER, ImageCount: 0 }));
    const [row] = await dbm().queryImageCourseList(id);
    expect(row).toEqual(new ImageCourse({ imageId: row!.imageId, imageFolderId: id, courseVideoPath: NO_PATH }));
    expect(await dbm().upDateCoverAndPhotoNumber(id)).toBe(true);
    expect(summary(await album(id))).toEqual([undefined, undefined, 1, 0]);
  });

  it('makes the album query fail on an album row without its id (a table whose id is no primary key)', async () => {
    await dbm().db;
    env.sqlite
      .raw(env.dbPath)!
      .exec(
        'DROP TABLE imgFolderList; CREATE TABLE imgFolderList (id INTEGER, name TEXT, coverPath TEXT, ' +
          "firstDataType INTEGER, ImageCount INTEGER, firstVideoTime INTEGER); INSERT INTO imgFolderList (name) VALUES ('A')",
      );
    await expect(dbm().queryCourseList()).rejects.toThrow(TypeError);
  });

  it('rejects a read and answers no summary, logged, when the database reports an error', async () => {
    env.sqlite.raw(env.dbPath) ?? (await dbm().db);
    env.sqlite.raw(env.dbPath)!.exec('DROP TABLE imgList');
    await expect(dbm().queryImageCourseList(1)).rejects.toBeInstanceOf(DatabaseError);
    expect(await dbm().upDateCoverAndPhotoNumber(1)).toBeUndefined();
    expectLogged(/upDateCoverAndPhotoNumber failed: DatabaseError/, 'error');
  });

  it('deletes nothing and returns 0 for a missing id', async () => {
    expect(await dbm().deleteBySingleParams('imgList', 'imageId', 4242)).toBe(0);
    expect(await dbm().deleteBySingleParams('imgFolderList', 'id', 4242)).toBe(0);
    expect(await dbm().queryCourseList()).toHaveLength(1);
  });

  it('refuses table and column names outside the fixed pairs', async () => {
    await expect(dbm().deleteBySingleParams('imgList', 'id', 1)).rejects.toThrow(/not a deletable key/);
  });
});

describe('album summary', () => {
  const cases: [string, ImageCourse[], (number | string)[]][] = [
    ['no items: the empty-album values', [], [0, EMPTY_COVER, 0, 0]],
    ['one photo', [photo(0, 'p.jpg')], [1, 'p.jpg', 1, 0]],
    [
      'a 125 s video with thumbnail on top',
      [photo(0, 'p.jpg'), video(0, 't.webp', 'v.mp4', 125)],
      [2, 't.webp', 2, 125],
    ],
    ['a 125 s video without thumbnail', [video(0, NO_IMAGE, 'v.mp4', 125)], [2, NO_IMAGE, 1, 125]],
    [
      'a photo over a video: no video length',
      [video(0, 't.webp', 'v.mp4', 125), photo(0, 'p.jpg')],
      [1, 'p.jpg', 2, 0],
    ],
  ];

  it.each(cases)('%s', async (_label, items, expected) => {
    const id = await dbm().insertCourse(newAlbum('A'));
    for (const it of items) await dbm().insertImageCourse(new ImageCourse({ ...it, imageFolderId: id }));
    expect(await dbm().upDateCoverAndPhotoNumber(id)).toBe(true);
    expect(summary(await album(id))).toEqual(expected);
  });

  it('falls back to the next newest item, then to the empty values, as items go', async () => {
    const id = await dbm().insertCourse(newAlbum('A'));
    await dbm().insertImageCourse(photo(id, 'old.jpg'));
    await dbm().insertImageCourse(video(id, 't.webp', 'v.mp4', 60));
    await dbm().upDateCoverAndPhotoNumber(id);
    const [newest, older] = await dbm().queryImageCourseList(id);

    await dbm().deleteBySingleParams('imgList', 'imageId', newest!.imageId);
    await dbm().upDateCoverAndPhotoNumber(id);
    expect(summary(await album(id))).toEqual([1, 'old.jpg', 1, 0]);

    await dbm().deleteBySingleParams('imgList', 'imageId', older!.imageId);
    await dbm().upDateCoverAndPhotoNumber(id);
    expect(summary(await album(id))).toEqual([0, EMPTY_COVER, 0, 0]);
  });
});

describe('kept item counts', () => {
  it('match a full count after inserts, deletes and moves', async () => {
    const a = await dbm().insertCourse(newAlbum('A'));
    const b = await dbm().insertCourse(newAlbum('B'));
    for (let i = 0; i < 6; i++) await dbm().insertImageCourse(photo(i % 2 ? a : b, `${i}.jpg`));
    const inA = await dbm().queryImageCourseList(a);
    await dbm().deleteBySingleParams('imgList', 'imageId', inA[0]!.imageId);
    await dbm().upDateImageCourseFolderId(inA.slice(1), b, a);
    const raw = env.sqlite.raw(env.dbPath)!;
    const full = (id: number) =>
      (raw.prepare('SELECT COUNT(*) AS n FROM imgList WHERE imageFolderId = ?').get(id) as { n: number }).n;
    expect([(await album(a))!.ImageCount, (await album(b))!.ImageCount]).toEqual([full(a), full(b)]);
    expect([full(a), full(b)]).toEqual([0, 5]);
  });

  it('look for wrong-typed rows through the partial index, not a scan', async () => {
    await dbm().upDateCoverAndPhotoNumber(1);
    const raw = env.sqlite.raw(env.dbPath)!;
    // The statement the summary update ran to count the album and probe for wrong-typed rows.
    const summarySql = env.sqlite.statements.find((sql) => sql.includes('imgListCount') && sql.includes('typeof'));
    expect(summarySql).toBeDefined();
    const plan = raw.prepare(`EXPLAIN QUERY PLAN ${summarySql!}`).all(1, 1) as { detail: string }[];
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING (COVERING )?INDEX imgList_wrong_type/);
  });
});

describe('moving items', () => {
  it('moves rows, refreshes both summaries and announces the change', async () => {
    const announced = jest.fn();
    const off = albumsChanged.subscribe(announced);
    const a = await dbm().insertCourse(newAlbum('A'));
    const b = await dbm().insertCourse(newAlbum('B'));
    await dbm().insertImageCourse(photo(a, '1.jpg'));
    await dbm().insertImageCourse(photo(a, '2.jpg'));
    await dbm().upDateCoverAndPhotoNumber(a);
    const [second] = await dbm().queryImageCourseList(a);

    expect(await dbm().upDateImageCourseFolderId([second!], b, a)).toBe(true);
    expect(summary(await album(b))).toEqual([1, '2.jpg', 1, 0]);
    expect(summary(await album(a))).toEqual([1, '1.jpg', 1, 0]);
    expect(announced).toHaveBeenCalledTimes(1);
    off();
  });

  it('with an empty list only refreshes the summaries', async () => {
    const a = await dbm().insertCourse(newAlbum('A'));
    await dbm().insertImageCourse(photo(a, '1.jpg')); // summary left stale on purpose
    expect(await dbm().upDateImageCourseFolderId([], 1, a)).toBe(true);
    expect(summary(await album(a))).toEqual([1, '1.jpg', 1, 0]);
    expect(summary(await album(1))).toEqual([0, EMPTY_COVER, 0, 0]);
  });

  it('into the album the items are already in leaves every row in place', async () => {
    const a = await dbm().insertCourse(newAlbum('A'));
    await dbm().insertImageCourse(photo(a, '1.jpg'));
    await dbm().insertImageCourse(photo(a, '2.jpg'));
    const before = await dbm().queryImageCourseList(a);
    expect(await dbm().upDateImageCourseFolderId(before, a, a)).toBe(true);
    expect(await dbm().queryImageCourseList(a)).toEqual(before);
    expect(summary(await album(a))).toEqual([1, '2.jpg', 2, 0]);
  });
});

describe('rows that never wait under an unused album id', () => {
  it('refuses a move to an album that does not exist, changing nothing', async () => {
    const a = await dbm().insertCourse(newAlbum('A'));
    await dbm().insertImageCourse(photo(a, '1.jpg'));
    await dbm().upDateCoverAndPhotoNumber(a);
    const before = await dbm().queryImageCourseList(a);
    const announced = jest.fn();
    const off = albumsChanged.subscribe(announced);

    expect(await dbm().upDateImageCourseFolderId(before, 4242, a)).toBeUndefined();
    expect(await dbm().queryImageCourseList(a)).toEqual(before);
    expect(await dbm().queryImageCourseList(4242)).toEqual([]);
    expect(summary(await album(a))).toEqual([1, '1.jpg', 1, 0]);
    expect(announced).not.toHaveBeenCalled();
    expectLogged('refused a move to an album that does not exist', 'warn');
    off();
  });

  it('refuses an item for an album that does not exist', async () => {
    await expect(dbm().insertImageCourse(photo(4242, 'x.jpg'))).rejects.toThrow(/does not exist/);
    const raw = env.sqlite.raw(env.dbPath)!;
    expect(raw.prepare('SELECT COUNT(*) AS n FROM imgList').get()).toEqual({ n: 0 });
  });
});
