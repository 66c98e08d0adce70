import * as fs from 'node:fs';
import * as path from 'node:path';

import { Registry } from '../../src/core/registry';
import { ImageCourse, NO_IMAGE, NO_PATH } from '../../src/DTools/database_course';
import { emptyAlbum, photo as photoRecord, video as videoRecord } from '../factories';
import { DBmanager } from '../../src/DTools/database_manager';
import { AppUtil, SAVE_FAILED, SAVE_NOT_PERMITTED } from '../../src/DTools/imagesave_dtools';
import {
  DELETE_ITEMS_FAILED,
  EXPORT_FAILED,
  EXPORT_NONE_SAVED,
  deletingCaption,
  archivedNotice,
  downloadedNotice,
  folderNotice,
  keptNotice,
  runDecryptExport,
  exportingCaption,
  runDeleteLocalContent,
} from '../../src/DTools/item_operations';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { DatabaseError } from '../../src/platform';
import type { LibrarySaveBatch } from '../../src/platform/types';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
let docs: string;
let folder: number;
const db = () => DBmanager.instance;

beforeEach(async () => {
  env = installTestPlatform();
  docs = env.files.documentsDirectory();
  Registry.put(GlobalData, new GlobalData());
  folder = await db().insertCourse(emptyAlbum({ name: '旅行' }));
});
afterEach(() => {
  env.dispose();
  jest.restoreAllMocks();
});

/** Stores an item with its files (names other than the sentinels get a file holding their own name). */
async function stored(item: ImageCourse): Promise<ImageCourse> {
  for (const name of [item.courseImagePath, item.courseVideoPath]) {
    if (name && name !== NO_IMAGE && name !== NO_PATH) fs.writeFileSync(path.join(docs, name), name);
  }
  await db().insertImageCourse(item);
  const rows = await db().queryImageCourseList(folder);
  return rows.find((r) => r.courseImagePath === item.courseImagePath && r.courseVideoPath === item.courseVideoPath)!;
}
const photo = (name: string) => stored(photoRecord({ imageFolderId: folder, courseImagePath: name }));
const video = (thumb: string, file: string) =>
  stored(videoRecord({ imageFolderId: folder, courseImagePath: thumb, courseVideoPath: file, videoDuration: 12 }));

const filesLeft = () => fs.readdirSync(docs).sort();
const rowsLeft = async () => (await db().queryImageCourseList(folder)).map((r) => r.courseImagePath).sort();

function ui() {
  const calls: string[] = [];
  return {
    calls,
    showBusyDialog: () => void calls.push('busy'),
    closeBusyDialog: async () => void calls.push('close busy'),
    closePrompt: async () => void calls.push('close prompt'),
    noticeDelayMs: 0,
  };
}

describe('AppUtil.saveVideo', () => {
  it('saves through the library when permitted, without asking again', async () => {
    const p = await photo('a.jpg');
    expect(await AppUtil.saveVideo(path.join(docs, p.courseImagePath!))).toBe(true);
    expect(env.librarySave.savedNames()).toEqual(['a.jpg']);
    expect(env.librarySave.requests).toBe(0);
  });

  it.each([
    ['IMG_00011700000000000.JPG', 'IMG_0001.JPG'],
    ['VID_71700000000000.MP4', 'VID_7.MP4'],
    ['a.jpg', 'a.jpg'],
  ])('saves %s under the name it was picked with, %s', async (stored, name) => {
    await photo(stored);
    expect(await AppUtil.saveVideo(path.join(docs, stored))).toBe(true);
    expect(env.librarySave.saved.map((s) => [path.basename(s.path), s.name])).toEqual([[stored, name]]);
  });

  it.each([
    [
      'the permission is refused on request',
      (e: TestPlatform) => ((e.librarySave.granted = false), (e.librarySave.grantOnRequest = false)),
      SAVE_NOT_PERMITTED,
    ],
    [
      'the library refuses the file',
      (e: TestPlatform) => e.librarySave.failFor.add(path.join(docs, 'a.jpg')),
      SAVE_FAILED,
    ],
    [
      'the library answers without an id',
      (e: TestPlatform) => e.librarySave.emptyAnswerFor.add(path.join(docs, 'a.jpg')),
      SAVE_FAILED,
    ],
  ])('answers false, never raising, when %s; the message goes to the log only', async (_case, arrange, message) => {
    await photo('a.jpg');
    arrange(env);
    expect(await AppUtil.saveVideo(path.join(docs, 'a.jpg'))).toBe(false);
    expectLogged(message);
    expect(env.feedback.events).toEqual([]);
    expect(env.librarySave.saved).toEqual([]);
  });

  it('asks for the permission when not yet granted and saves once given', async () => {
    await photo('a.jpg');
    env.librarySave.granted = false;
    expect(await AppUtil.saveVideo(path.join(docs, 'a.jpg'))).toBe(true);
    expect(env.librarySave.requests).toBe(1);
  });
});

describe('export', () => {
  it('saves three photos, then removes their files and rows, calls on-done once, then "解密成功"', async () => {
    const items = [await photo('p1.jpg'), await photo('p2.jpg'), await photo('p3.jpg')];
    const onDone = jest.fn();
    const u = ui();
    // Every save comes before any removal: at the first removal all three are saved.
    const removeFile = env.files.removeFile;
    const savedAtRemoval: number[] = [];
    env.files.removeFile = async (p) => {
      savedAtRemoval.push(env.librarySave.saved.length);
      return removeFile(p);
    };
    expect(await runDecryptExport(items, docs, onDone, u)).toBe(true);
    expect(env.librarySave.savedNames()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expect(env.librarySave.saved.map((s) => s.bytes.toString())).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expect(savedAtRemoval).toEqual([3, 3, 3]);
    expect(filesLeft()).toEqual([]);
    expect(await rowsLeft()).toEqual([]);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(u.calls).toEqual(['busy', 'close busy', 'close prompt']);
    expect(env.feedback.texts()).toEqual(['解密成功']);
  });

  it('saves a video, not its thumbnail, and removes both', async () => {
    const v = await video('t.webp', 'v.mp4');
    await runDecryptExport([v], docs, jest.fn(), ui());
    expect(env.librarySave.savedNames()).toEqual(['v.mp4']);
    expect(filesLeft()).toEqual([]);
    expect(await rowsLeft()).toEqual([]);
  });

  it('removes nothing while the storage permission is refused', async () => {
    const items = [await photo('p1.jpg'), await video('t.webp', 'v.mp4')];
    env.librarySave.granted = false;
    env.librarySave.grantOnRequest = false;
    const onDone = jest.fn();
    await runDecryptExport(items, docs, onDone, ui());
    expect(filesLeft()).toEqual(['p1.jpg', 't.webp', 'v.mp4']);
    expect(await rowsLeft()).toEqual(['p1.jpg', 't.webp']);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Nothing left the vault: only the failure, no "解密成功".
    expect(env.feedback.events).toEqual([{ kind: 'error', text: EXPORT_NONE_SAVED }]);
    expectLogged('无法存储图片，请先授权！', 'warn');
  });

  it('keeps the one item whose save failed, with its files and row, and says so', async () => {
    const items = [await photo('p1.jpg'), await photo('p2.jpg'), await photo('p3.jpg')];
    env.librarySave.failFor.add(path.join(docs, 'p2.jpg'));
    await runDecryptExport(items, docs, jest.fn(), ui());
    expect(env.librarySave.savedNames()).toEqual(['p1.jpg', 'p3.jpg']);
    expect(filesLeft()).toEqual(['p2.jpg']);
    expect(await rowsLeft()).toEqual(['p2.jpg']);
    expect(env.feedback.events).toEqual([
      { kind: 'success', text: '解密成功' },
      { kind: 'info', text: keptNotice(1) },
    ]);
    expectLogged('图片保存失败: the library refused the file', 'warn');
  });

  it('keeps every item where a save cannot be confirmed (the browser download), and says so in one message', async () => {
    const items = [await photo('p1.jpg'), await video('t.webp', 'v.mp4')];
    env.librarySave.confirmsSave = false;
    await runDecryptExport(items, docs, jest.fn(), ui());
    expect(env.librarySave.savedNames()).toEqual(['p1.jpg', 'v.mp4']);
    expect(filesLeft()).toEqual(['p1.jpg', 't.webp', 'v.mp4']);
    expect(env.feedback.events).toEqual([{ kind: 'info', text: downloadedNotice(2) }]);
  });

  it('says only that it failed when the browser took no download at all', async () => {
    const items = [await photo('p1.jpg')];
    env.librarySave.confirmsSave = false;
    env.librarySave.failFor.add(path.join(docs, 'p1.jpg'));
    await runDecryptExport(items, docs, jest.fn(), ui());
    expect(filesLeft()).toEqual(['p1.jpg']);
    expect(env.feedback.events).toEqual([{ kind: 'error', text: EXPORT_NONE_SAVED }]);
    expectLogged('图片保存失败: the library refused the file', 'warn');
  });

  it('does nothing for an empty list: the prompt stays', async () => {
    const u = ui();
    expect(await runDecryptExport([], docs, jest.fn(), u)).toBe(false);
    expect(u.calls).toEqual([]);
  });

  it('counts the saves on the busy dialog as they go, ending at the total', async () => {
    const items = [await photo('p1.jpg'), await photo('p2.jpg'), await photo('p3.jpg')];
    const captions: string[] = [];
    const u = { ...ui(), setBusyCaption: (c: string) => void captions.push(c) };
    // Each save moves the clock on by more than the caption's pace, so every count shows.
    let now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    const saveFile = env.librarySave.saveFile;
    env.librarySave.saveFile = async (p, name) => {
      now += 120;
      return saveFile(p, name);
    };
    try {
      await runDecryptExport(items, docs, jest.fn(), u);
    } finally {
      clock.mockRestore();
    }
    expect(captions).toEqual([exportingCaption(1, 3), exportingCaption(2, 3), exportingCaption(3, 3)]);
    expect(captions[0]).toBe('解密中... 1/3');
  });

  it('stops at a database failure: closes both dialogs, shows an error, no on-done, the summary is current', async () => {
    const items = [await photo('p1.jpg'), await photo('p2.jpg'), await photo('p3.jpg')];
    await db().upDateCoverAndPhotoNumber(folder);
    const conn = await db().db;
    const run = conn.run.bind(conn);
    jest.spyOn(conn, 'run').mockImplementation(async (sql, params) => {
      if (sql.startsWith('DELETE FROM imgList')) throw new DatabaseError('disk I/O error');
      return run(sql, params);
    });
    const onDone = jest.fn();
    const onFailed = jest.fn();
    const u = ui();
    await runDecryptExport(items, docs, onDone, u, onFailed);
    expect(onDone).not.toHaveBeenCalled();
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(u.calls).toEqual(['busy', 'close busy', 'close prompt']);
    expect(env.feedback.texts()).toEqual([EXPORT_FAILED]);
    expect(env.feedback.busy).toBeUndefined();
    // The batch's rows go in one statement, before any of its files: it failed, so every item is whole.
    expect((await rowsLeft()).sort()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expect(filesLeft()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    const [album] = (await db().queryCourseList()).filter((a) => a.id === folder);
    expect(album!.ImageCount).toBe(3);
    expectLogged('export stopped: DatabaseError: disk I/O error', 'error');
  });
});

/** A batch as a browser's archive or folder holds it: the names and bytes added, and how it ended. */
function recordingBatch(kind: LibrarySaveBatch['kind'], breakAt?: number) {
  const added: { name: string; bytes: string }[] = [];
  const events: string[] = [];
  const batch: LibrarySaveBatch = {
    kind,
    async add(p, name) {
      if (added.length === breakAt) throw new Error('the archive can no longer be written');
      if (!fs.existsSync(p)) return false;
      added.push({ name, bytes: fs.readFileSync(p, 'utf8') });
      return true;
    },
    finish: async () => {
      events.push('finish');
      return added.length;
    },
    abort: async () => void events.push('abort'),
  };
  return { batch, added, events };
}

describe('export as one batch (a browser)', () => {
  beforeEach(() => {
    env.librarySave.confirmsSave = false;
  });

  it('puts every file in the batch under its picked name, opened before the busy dialog, and counts what it holds', async () => {
    const items = [
      await photo('Shot at 10.15.321700000000000.png'),
      await video('clip1700000000001.WEBP', 'clip1700000000000.mp4'),
      await photo('gone1700000000000.jpg'),
    ];
    fs.rmSync(path.join(docs, 'gone1700000000000.jpg'));
    const { batch, added, events } = recordingBatch('archive');
    const u = ui();
    env.librarySave.startBatch = async (count) => {
      u.calls.push(`batch of ${count}`);
      return batch;
    };
    const onDone = jest.fn();
    await runDecryptExport(items, docs, onDone, u);
    expect(added).toEqual([
      { name: 'Shot at 10.15.32.png', bytes: 'Shot at 10.15.321700000000000.png' },
      { name: 'clip.mp4', bytes: 'clip1700000000000.mp4' },
    ]);
    expect(events).toEqual(['finish']);
    expect(env.librarySave.saved).toEqual([]);
    expect(u.calls).toEqual(['batch of 3', 'busy', 'close busy', 'close prompt']);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(await rowsLeft()).toHaveLength(3);
    expect(env.feedback.events).toEqual([{ kind: 'info', text: archivedNotice(2) }]);
    // The missing file is the one item left out.
    expectLogged('图片保存失败', 'warn');
  });

  it.each([
    ['a picked folder', 'folder' as const, folderNotice(2)],
    ['an archive', 'archive' as const, archivedNotice(2)],
  ])('names %s in its message', async (_case, kind, text) => {
    const items = [await photo('p1.jpg'), await photo('p2.jpg')];
    env.librarySave.startBatch = async () => recordingBatch(kind).batch;
    await runDecryptExport(items, docs, jest.fn(), ui());
    expect(env.feedback.events).toEqual([{ kind: 'info', text }]);
  });

  it('saves a single item on its own, without a batch', async () => {
    const startBatch = jest.fn();
    env.librarySave.startBatch = startBatch;
    await runDecryptExport([await photo('p1.jpg')], docs, jest.fn(), ui());
    expect(startBatch).not.toHaveBeenCalled();
    expect(env.librarySave.savedNames()).toEqual(['p1.jpg']);
    expect(env.feedback.events).toEqual([{ kind: 'info', text: downloadedNotice(1) }]);
  });

  it('changes nothing when the user closes the dialog that asks where the files go', async () => {
    const items = [await photo('p1.jpg'), await photo('p2.jpg')];
    env.librarySave.startBatch = async () => undefined;
    const onDone = jest.fn();
    const u = ui();
    expect(await runDecryptExport(items, docs, onDone, u)).toBe(true);
    expect(u.calls).toEqual(['close prompt']);
    expect(onDone).not.toHaveBeenCalled();
    expect(env.feedback.events).toEqual([]);
  });

  it('drops a batch that breaks midway and says the export failed', async () => {
    const items = [await photo('p1.jpg'), await photo('p2.jpg'), await photo('p3.jpg')];
    const { batch, events } = recordingBatch('archive', 1);
    env.librarySave.startBatch = async () => batch;
    const onFailed = jest.fn();
    const u = ui();
    await runDecryptExport(items, docs, jest.fn(), u, onFailed);
    expect(events).toEqual(['abort']);
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(u.calls).toEqual(['busy', 'close busy', 'close prompt']);
    expect(env.feedback.texts()).toEqual([EXPORT_FAILED]);
    expect(filesLeft()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expectLogged('export stopped: the archive can no longer be written', 'error');
  });

  it('says nothing left when the batch cannot be opened', async () => {
    env.librarySave.startBatch = async () => {
      throw new Error('the save dialog is not allowed here');
    };
    const u = ui();
    await runDecryptExport([await photo('p1.jpg'), await photo('p2.jpg')], docs, jest.fn(), u);
    expect(u.calls).toEqual(['close prompt']);
    expect(env.feedback.events).toEqual([{ kind: 'error', text: EXPORT_NONE_SAVED }]);
    expectLogged('export: the batch could not be opened: the save dialog is not allowed here', 'error');
  });
});

describe('delete', () => {
  it('deletes a video whose thumbnail is "NoImage": its video file and row go', async () => {
    const keep = await photo('keep.jpg');
    const v = await stored(
      videoRecord({ imageFolderId: folder, courseImagePath: NO_IMAGE, courseVideoPath: 'v.mp4', videoDuration: 0 }),
    );
    const onDone = jest.fn();
    const closePrompt = jest.fn(async () => {});
    await runDeleteLocalContent([v], docs, onDone, closePrompt);
    expect(closePrompt).toHaveBeenCalledTimes(1);
    expect(filesLeft()).toEqual(['keep.jpg']);
    expect(await rowsLeft()).toEqual([keep.courseImagePath]);
    expect(env.feedback.events).toEqual([
      { kind: 'busy', caption: '删除中..... 0/1', blocking: false },
      { kind: 'busy', caption: '删除中..... 1/1', blocking: false },
      { kind: 'success', text: '删除成功' },
    ]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("removes a batch's rows before its files, each file journalled meanwhile, and counts the items done", async () => {
    const items = [await photo('p1.jpg'), await video('t.webp', 'v.mp4'), await photo('p3.jpg')];
    const removeFile = env.files.removeFile;
    const atRemoval: { rows: (string | undefined)[]; journalled: boolean }[] = [];
    env.files.removeFile = async (p) => {
      const journal = await db().queryJournalNames();
      atRemoval.push({ rows: await rowsLeft(), journalled: journal.includes(path.basename(p)) });
      return removeFile(p);
    };
    await runDeleteLocalContent(items, docs, jest.fn(), async () => {});
    expect(atRemoval).toEqual(Array.from({ length: 4 }, () => ({ rows: [], journalled: true })));
    const captions = env.feedback.events.flatMap((e) => (e.kind === 'busy' ? [e.caption] : []));
    expect(captions[0]).toBe(deletingCaption(0, 3));
    expect(captions.at(-1)).toBe(deletingCaption(3, 3));
    expect(captions[0]!.startsWith('删除中.....')).toBe(true);
    expect(await db().queryJournalNames()).toEqual([]);
  });

  it('deletes photos and videos, skipping files already gone', async () => {
    const items = [await photo('p1.jpg'), await video('t.webp', 'v.mp4')];
    fs.rmSync(path.join(docs, 'v.mp4'));
    await runDeleteLocalContent(items, docs, jest.fn(), async () => {});
    expect(filesLeft()).toEqual([]);
    expect(await rowsLeft()).toEqual([]);
  });

  it('stops at a database failure: no overlay left, an error, no on-done', async () => {
    const items = [await photo('p1.jpg'), await photo('p2.jpg')];
    const conn = await db().db;
    jest.spyOn(conn, 'run').mockRejectedValue(new DatabaseError('database is locked'));
    const onDone = jest.fn();
    const onFailed = jest.fn();
    await runDeleteLocalContent(items, docs, onDone, async () => {}, onFailed);
    expect(env.feedback.busy).toBeUndefined();
    expect(env.feedback.texts()).toEqual([DELETE_ITEMS_FAILED]);
    expect(onDone).not.toHaveBeenCalled();
    expect(onFailed).toHaveBeenCalledTimes(1);
    expectLogged('deletion stopped: DatabaseError: database is locked', 'error');
    expectLogged('upDateCoverAndPhotoNumber failed: DatabaseError: database is locked', 'error');
  });
});
