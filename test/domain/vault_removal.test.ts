/*
 * Checks removal at three levels, a single stored file, a batch of items and a whole album,
 * against files on disk and the database of the test platform. The tests put files into the
 * documents directory, add rows where they need them, call the removal and then look at what is
 * left. Rows go before files, so an interruption leaves files that no row names, and the sweep at
 * the next start clears those.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { DBmanager } from '../../src/DTools/database_manager';
import { sweepOrphanMedia } from '../../src/vault/media_sweep';
import { deleteFolderWithItems, removeItems, removeStoredFile } from '../../src/vault/vault_removal';
import { emptyAlbum, photo, video } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
let docs: string;
beforeEach(() => {
  env = installTestPlatform();
  docs = env.files.documentsDirectory();
});
afterEach(() => {
  env.dispose();
  jest.restoreAllMocks();
});

const write = (name: string) => fs.writeFileSync(path.join(docs, name), name);

describe('removing a stored file', () => {
  it('removes a regular file directly in the media directory', async () => {
    write('a.jpg');
    await removeStoredFile(docs, 'a.jpg');
    expect(fs.existsSync(path.join(docs, 'a.jpg'))).toBe(false);
  });

  // Both names pass as plain file names, so it is the look at what lies on disk that has to refuse
  // them. The nested file shows that nothing below the folder was touched either.
  it.each([
    ['a folder of the same name as a stored name', 'SQLite'],
    ['the preference folder', 'corvenna_app'],
  ])('leaves %s in place, with everything in it', async (_label, name) => {
    fs.mkdirSync(path.join(docs, name, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(docs, name, 'inner', 'safe'), 'keep');
    await removeStoredFile(docs, name);
    expect(fs.readFileSync(path.join(docs, name, 'inner', 'safe'), 'utf8')).toBe('keep');
    expectLogged('not a regular file', 'warn');
  });

  it('leaves a link, and what it points to, in place', async () => {
    const outside = path.join(env.root, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(docs, 'link.jpg'));
    fs.symlinkSync(env.root, path.join(docs, 'dirlink'));
    await removeStoredFile(docs, 'link.jpg');
    await removeStoredFile(docs, 'dirlink');
    // lstat looks at the link itself; existsSync would follow it and could not tell a link from
    // its target.
    expect(fs.lstatSync(path.join(docs, 'link.jpg')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(docs, 'dirlink', 'outside.txt'))).toBe(true);
    expect(expectLogged('not a regular file', 'warn')).toHaveLength(2);
  });

  // An empty name or '.' joined to the directory gives the directory itself, and '..' its parent.
  // The file b is there for the two names with a separator: cutting 'a/b' down to its last part
  // would delete it.
  it.each(['', '.', '..', '../outside.txt', 'a/b', 'a\\b'])('skips the name %j', async (name) => {
    fs.writeFileSync(path.join(env.root, 'outside.txt'), 'keep');
    write('b');
    await removeStoredFile(docs, name);
    expect(fs.existsSync(path.join(env.root, 'outside.txt'))).toBe(true);
    expect(fs.existsSync(path.join(docs, 'b'))).toBe(true);
    expectLogged('not a plain file name', 'warn');
  });

  // A missing file is an ordinary outcome, reported as false and not as a rejection, so a removal
  // can be repeated.
  it('skips a file that is already gone', async () => {
    await expect(removeStoredFile(docs, 'gone.jpg')).resolves.toBe(false);
  });
});

describe('removing items cut short', () => {
  it('keeps each item whole or gone: rows gone before their files leave the files to the next start', async () => {
    const db = DBmanager.instance;
    const id = await db.insertCourse(emptyAlbum({ name: '旅行' }));
    for (const name of ['a.jpg', 'b.jpg']) {
      write(name);
      await db.insertImageCourse(photo({ imageFolderId: id, courseImagePath: name }));
    }
    const items = (await db.queryImageCourseList(id)).reverse();
    // The process stops at the first file removal, after the batch's rows went.
    env.files.removeFile = () => Promise.reject<'removed'>(new Error('killed'));
    await expect(removeItems(items, docs)).rejects.toThrow('killed');
    // Both rows are gone though not one file was removed. The opposite order could leave a row
    // whose file no longer exists.
    expect(await db.queryImageCourseList(id)).toEqual([]);
    expect(fs.readdirSync(docs).sort()).toEqual(['a.jpg', 'b.jpg']);

    env.stop();
    // Starting again on the same root keeps the files and the database of the stopped run, which
    // is what the sweep has to work from.
    env = installTestPlatform({ root: env.root });
    await sweepOrphanMedia(Date.now());
    expect(fs.readdirSync(docs)).toEqual([]);
    expect(await DBmanager.instance.queryJournalNames()).toEqual([]);
  });
});

describe('deleting an album', () => {
  it('also removes rows added after its item list was taken, so a new album starts empty', async () => {
    const db = DBmanager.instance;
    const id = await db.insertCourse(emptyAlbum({ name: '旅行' }));
    const early = photo({ imageFolderId: id, courseImagePath: 'early.jpg' });
    await db.insertImageCourse(early);
    const listed = await db.queryImageCourseList(id);
    // Written while the prompt was open: not in the list the prompt holds.
    const late = video({ imageFolderId: id, courseImagePath: 'late.webp', courseVideoPath: 'late.mp4' });
    await db.insertImageCourse(late);
    // No row names other.jpg, so it must outlive the album: only files belonging to the album's
    // rows may go.
    for (const f of ['early.jpg', 'late.webp', 'late.mp4', 'other.jpg']) write(f);

    await deleteFolderWithItems(id, listed, docs);

    const raw = env.sqlite.raw(env.dbPath)!;
    expect(raw.prepare('SELECT COUNT(*) AS n FROM imgList WHERE imageFolderId = ?').get(id)).toEqual({ n: 0 });
    expect(fs.readdirSync(docs)).toEqual(['other.jpg']);

    // The next album takes the same id, and shows nothing it did not receive.
    const next = await db.insertCourse(emptyAlbum({ name: '新相册' }));
    // Because the id is used again, a row left behind under it would turn up in the new album and
    // in its count.
    expect(next).toBe(id);
    expect(await db.queryImageCourseList(next)).toEqual([]);
    expect(await db.upDateCoverAndPhotoNumber(next)).toBe(true);
    expect((await db.queryCourseList()).find((a) => a.id === next)!.ImageCount).toBe(0);
  });
});
