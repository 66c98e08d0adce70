/*
 * Runs the vault's upkeep against real files and a real database in a test platform that each test
 * installs afresh. Two repairs are covered: the sweep deletes files whose names stand in the file
 * journal from an earlier run and that no row names, and the refresh rewrites album summaries that
 * disagree with their items. Most tests build rows and files first, then break something on
 * purpose, by journalling names or by overwriting a summary, and check what the repair touched and
 * what it left. The order matters: a name counts as left over once the platform has been stopped
 * and started again after journalling it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { setLogSink } from '../../src/core/logger';
import { Registry } from '../../src/core/registry';
import { setResourcesWrittenLocal } from '../../src/vault/import_writer';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { EMPTY_COVER, NO_IMAGE } from '../../src/DTools/database_course';
import { emptyAlbum, photo, video as videoRecord } from '../factories';
import { albumsChanged, DBmanager } from '../../src/DTools/database_manager';
import { isMediaFileName, sweepOrphanMedia } from '../../src/vault/media_sweep';
import { PLAIN_COPIES } from '../../src/vault/media_access';
import { refreshStaleSummaries, runVaultUpkeep, sweepLeftoverCopies } from '../../src/vault/vault_upkeep';
import { installPlatform, platform } from '../../src/platform';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
let lines: string[];
/**
 * Looked up on each call, as is the folder below: journal() swaps the platform in mid-test, and a
 * value kept from before would belong to the stopped one.
 */
const dbm = () => DBmanager.instance;
const docs = () => env.files.documentsDirectory();
const HOUR = 3_600_000;

beforeEach(() => {
  env = installTestPlatform();
  lines = [];
  // Takes the place of the sink from test/log_setup.ts, so logger warnings need no expectLogged
  // here, but a test that cares about them has to check `lines` itself.
  setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterEach(() => {
  env.dispose();
});

/** Writes a media file last changed `ageMs` ago. */
function file(name: string, ageMs = HOUR, dir = docs()) {
  const p = path.join(dir, name);
  // The name may hold a folder of its own, as 'thumbnails/kept.webp' does, so the parent is made
  // from the joined path.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, name);
  const t = new Date(Date.now() - ageMs);
  fs.utimesSync(p, t, t);
  return p;
}
/**
 * existsSync follows links, so a link counts as present while both it and its target exist.
 */
const present = (name: string) => fs.existsSync(path.join(docs(), name));

/** Enters names in the file journal, as work of an earlier run left them, and starts the next run. */
async function journal(names: string[]) {
  await dbm().journalFileNames(names);
  // The names must be journalled before the stop, which makes them an earlier run's. The same root
  // keeps files and rows, so album ids taken earlier stay valid; anything else taken from `env`
  // has to be fetched again afterwards.
  env.stop();
  env = installTestPlatform({ root: env.root });
}

/**
 * Inserts rows without writing any file; a test that needs the files calls file() itself. Videos
 * last 30 seconds, the value a summary later shows as its first video time.
 */
async function albumWith(items: { image: string; video?: string }[]) {
  const id = await dbm().insertCourse(emptyAlbum({ name: 'a' }));
  for (const { image, video } of items) {
    await dbm().insertImageCourse(
      video
        ? videoRecord({ imageFolderId: id, courseImagePath: image, courseVideoPath: video, videoDuration: 30 })
        : photo({ imageFolderId: id, courseImagePath: image }),
    );
  }
  // Brings the summary in step with the rows, so that a stale one is always the test's own doing
  // through updateFolderInfo.
  await dbm().upDateCoverAndPhotoNumber(id);
  return id;
}

describe('the media sweep', () => {
  it('removes the files of journal names no row names, and only those', async () => {
    // Three ways a row names files: a photo, a video with its thumbnail, and a video without one,
    // whose video file alone must be protected.
    await albumWith([
      { image: 'IMG_11700000000001.JPG' },
      { image: 'VID_21700000000003.WEBP', video: 'VID_21700000000002.MP4' },
      { image: NO_IMAGE, video: 'VID_31700000000004.MP4' },
    ]);
    for (const n of ['IMG_11700000000001.JPG', 'VID_21700000000003.WEBP', 'VID_21700000000002.MP4']) file(n);
    file('VID_31700000000004.MP4');
    // Work cut short in an earlier run: names journalled, no row.
    const cutShort = ['IMG_41700000000009.JPG', 'VID_51700000000010.MP4', 'A1700000000011.B'];
    cutShort.forEach((n) => file(n));
    // Kept although no row names them, because the journal never did:
    const unjournalled = ['IMG_61700000000012.JPG', 'VID_71700000000013.MP4'];
    unjournalled.forEach((n) => file(n));
    file('notes.txt');
    // Journal names that take nothing: a name a row names, a file never written, a folder, a link, a path.
    file('inner1700000000014.JPG', HOUR, path.join(docs(), 'Folder1700000000015.JPG'));
    // The link's name looks like media but it points at notes.txt, so both have to survive.
    fs.symlinkSync(path.join(docs(), 'notes.txt'), path.join(docs(), 'LINK_1700000000016.JPG'));
    await journal([
      ...cutShort,
      'IMG_11700000000001.JPG',
      'IMG_81700000000017.JPG',
      'Folder1700000000015.JPG',
      'LINK_1700000000016.JPG',
      '../outside1700000000018.JPG',
    ]);

    const { removed, unnamed } = await sweepOrphanMedia(Date.now());

    expect(removed.sort()).toEqual([...cutShort].sort());
    for (const n of cutShort) expect(present(n)).toBe(false);
    for (const n of [
      'IMG_11700000000001.JPG',
      'VID_21700000000003.WEBP',
      'VID_21700000000002.MP4',
      'VID_31700000000004.MP4',
      ...unjournalled,
      'notes.txt',
      'Folder1700000000015.JPG/inner1700000000014.JPG',
      'LINK_1700000000016.JPG',
    ]) {
      expect(present(n)).toBe(true);
    }
    // Just the two unjournalled files. notes.txt, the folder and the link are not counted.
    expect(unnamed).toBe(2);
    // Names that took nothing are struck off as well, so the next sweep does not meet them again.
    expect(await dbm().queryJournalNames()).toEqual([]);
    // One warning is for the '../' path, two are for the folder and the link. The file never
    // written gives no line and is not in the count of 3.
    expect(lines.sort()).toEqual([
      'info media sweep: left 2 media file(s) that no row names',
      'info media sweep: removed 3 file(s) of work cut short',
      'warn skipped removing a stored name that is not a plain file name',
      'warn skipped removing a stored name that is not a regular file',
      'warn skipped removing a stored name that is not a regular file',
    ]);
  });

  it("leaves this run's own journal names alone: an import of this run is never swept", async () => {
    const folder = await albumWith([]);
    file('IMG_91700000000020.JPG'); // cut short in an earlier run, swept alongside
    await journal(['IMG_91700000000020.JPG']);
    Registry.put(GlobalData, new GlobalData());
    // Fetched after journal(), because the import has to use the library of the platform now
    // running.
    const asset = env.photoLibrary.add({ name: 'IMG_8.JPG', bytes: 'picked today, taken long ago' });
    // The copy keeps the original's time (as iOS copies do) and the sweep runs between the copy and the row.
    const copy = env.photoLibrary.copyOriginal.bind(env.photoLibrary);
    let swept: { removed: string[] } | undefined;
    env.photoLibrary.copyOriginal = async (a, to) => {
      const done = await copy(a, to);
      // Backdated by an hour, the copy looks as old as the leftover, so its age cannot be what
      // spares it; the run that journalled it must be.
      const t = new Date(Date.now() - HOUR);
      fs.utimesSync(to, t, t);
      // The whole sweep runs while the copy has no row yet.
      swept = await sweepOrphanMedia(Date.now());
      expect(fs.existsSync(to)).toBe(true);
      return done;
    };
    expect(await setResourcesWrittenLocal([asset], folder)).toBe(true);
    // Stays undefined if the copy hook did not run, which fails here too.
    expect(swept?.removed).toEqual(['IMG_91700000000020.JPG']);
    const [row] = (await dbm().queryImageCourseList(folder)) ?? [];
    expect(fs.readFileSync(path.join(docs(), row!.courseImagePath!), 'utf8')).toBe('picked today, taken long ago');
    // The leftover's name went with the sweep, and the import's own names are gone once its row
    // exists.
    expect(await dbm().queryJournalNames()).toEqual([]);
  });

  it('keeps a journal name a stale cover still names for a later sweep, and leaves a row whose file is missing alone', async () => {
    const id = await albumWith([{ image: 'IMG_11700000000001.JPG' }]);
    // The cover now names a file that no item has, while the item's own file was never written.
    await dbm().updateFolderInfo(id, 1, 'IMG_91700000000099.JPG', 1, 0);
    file('IMG_91700000000099.JPG');
    await journal(['IMG_91700000000099.JPG']);
    expect((await sweepOrphanMedia(Date.now())).removed).toEqual([]);
    expect(present('IMG_91700000000099.JPG')).toBe(true);
    // The name stays journalled, so a sweep after the summary is corrected can still take the
    // file.
    expect(await dbm().queryJournalNames()).toEqual(['IMG_91700000000099.JPG']);
    expect(await dbm().queryImageCourseList(id)).toHaveLength(1);
  });

  it('does nothing on an empty or missing media directory', async () => {
    expect(await sweepOrphanMedia(Date.now())).toEqual({ removed: [], unnamed: 0 });
    fs.rmSync(docs(), { recursive: true });
    expect(await sweepOrphanMedia(Date.now())).toEqual({ removed: [], unnamed: 0 });
  });

  // The long run of digits must sit right before an extension: '1700000000000' alone fails and
  // '1700000000000.hidden' passes. A leading dot rules a name out.
  it.each([
    ['IMG_00011700000000000.JPG', true],
    ['VID_71700000000312.WEBP', true],
    ['A1700000000000.B', true],
    ['IMG_0001.JPG', false],
    ['1700000000000', false],
    ['1700000000000.hidden', true],
    ['.x1700000000000.JPG', false],
    ['safe', false],
    [EMPTY_COVER, false],
    [NO_IMAGE, false],
  ])('%s is a media file name: %s', (name, expected) => {
    expect(isMediaFileName(name)).toBe(expected);
  });
});

describe('album summaries left stale', () => {
  it('are rewritten from the items, and the album list is told', async () => {
    const good = await albumWith([{ image: 'IMG_11700000000001.JPG' }]);
    const stale = await albumWith([
      { image: 'IMG_21700000000002.JPG' },
      { image: 'VID_31700000000004.WEBP', video: 'VID_31700000000003.MP4' },
    ]);
    const emptied = await albumWith([]);
    // As a move or deletion killed before its summary update leaves them.
    await dbm().updateFolderInfo(stale, 1, 'IMG_21700000000002.JPG', 5, 0);
    await dbm().updateFolderInfo(emptied, 1, 'IMG_gone1700000000000.JPG', 3, 0);
    const heard = jest.fn();
    // Subscribed after the set-up, so the count covers the refresh alone.
    const unsubscribe = albumsChanged.subscribe(heard);

    expect((await refreshStaleSummaries()).sort()).toEqual([stale, emptied].sort());
    const albums = await dbm().queryCourseList();
    const summary = (id: number) => {
      const a = albums.find((x) => x.id === id)!;
      return [a.firstDataType, a.coverPath, a.ImageCount, a.firstVideoTime];
    };
    // The later item supplies type, cover and time: a video, its thumbnail and 30 seconds, with a
    // count of 2.
    expect(summary(stale)).toEqual([2, 'VID_31700000000004.WEBP', 2, 30]);
    expect(summary(emptied)).toEqual([0, EMPTY_COVER, 0, 0]);
    expect(summary(good)).toEqual([1, 'IMG_11700000000001.JPG', 1, 0]);
    // Two albums were rewritten, yet listeners are told once.
    expect(heard).toHaveBeenCalledTimes(1);

    // In step now: nothing to do, and no reload.
    expect(await refreshStaleSummaries()).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});

describe('an album holding a row that cannot be read', () => {
  it('keeps its summary, and the other albums still get theirs', async () => {
    const broken = await albumWith([{ image: 'IMG_11700000000001.JPG' }]);
    const stale = await albumWith([{ image: 'IMG_21700000000002.JPG' }]);
    // Written by raw SQL, since the text in a number column is what makes the album's rows
    // unreadable.
    env.sqlite
      .raw(env.dbPath)!
      .prepare("UPDATE imgList SET videoDuration = 'long' WHERE imageFolderId = ?")
      .run(broken);
    // Both summaries are put out of step, so the refresh tries the broken album too and has to
    // carry on past it.
    await dbm().updateFolderInfo(broken, 0, EMPTY_COVER, 0, 0);
    await dbm().updateFolderInfo(stale, 0, EMPTY_COVER, 0, 0);

    expect(await refreshStaleSummaries()).toEqual([stale]);
    expect((await dbm().queryCourseList()).find((a) => a.id === stale)?.ImageCount).toBe(1);
    expect(lines).toEqual([
      `error upDateCoverAndPhotoNumber failed: TypeError: album ${broken} holds rows of the wrong type`,
    ]);
  });
});

describe('the upkeep after start-up', () => {
  it('refreshes summaries even when the sweep fails, and logs the failure', async () => {
    const id = await albumWith([{ image: 'IMG_11700000000001.JPG' }]);
    await dbm().updateFolderInfo(id, 0, EMPTY_COVER, 0, 0);
    const p = platform();
    // Replaces the directory listing alone; the database still works, so a count going from 0 to 1
    // shows the refresh ran.
    installPlatform({
      ...p,
      files: {
        ...p.files,
        listDirectory: async () => {
          throw new Error('listing refused');
        },
      },
    });
    await expect(runVaultUpkeep(Date.now())).resolves.toBeUndefined();
    expect((await dbm().queryCourseList()).find((a) => a.id === id)?.ImageCount).toBe(1);
    expect(lines).toEqual(['error upkeep: the media sweep stopped: listing refused']);
  });

  it('sweeps even when the summaries cannot be checked', async () => {
    file('IMG_41700000000009.JPG');
    await journal(['IMG_41700000000009.JPG']);
    // Set on the prototype, so it reaches whichever instance the upkeep uses.
    const spy = jest.spyOn(DBmanager.prototype, 'queryStaleSummaryFolderIds').mockRejectedValue(new Error('busy'));
    await runVaultUpkeep(Date.now());
    spy.mockRestore();
    expect(present('IMG_41700000000009.JPG')).toBe(false);
    // The first line is checked rather than the whole list, because the sweep that follows logs
    // its removal as well.
    expect(lines[0]).toBe('error upkeep: album summaries could not be checked: busy');
  });

  it('at start, removes the plain copies an export or share cut short left in the cache folder, and nothing else there', async () => {
    const cache = env.files.cacheDirectory();
    const copy = file('0123456789abcdef0123456789abcdef', HOUR, path.join(cache, PLAIN_COPIES));
    const other = file('thumbnails/kept.webp', HOUR, cache);
    await sweepLeftoverCopies();
    expect(fs.existsSync(copy)).toBe(false);
    // The folder goes along with the copies in it, while its neighbour in the cache stays.
    expect(fs.existsSync(path.join(cache, PLAIN_COPIES))).toBe(false);
    expect(fs.existsSync(other)).toBe(true);
    expect(lines).toEqual([]);
  });
});
