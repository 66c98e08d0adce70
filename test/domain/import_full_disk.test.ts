import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Registry } from '../../src/core/registry';
import { DBmanager } from '../../src/DTools/database_manager';
import {
  checkImportSpace,
  isStorageFull,
  SPACE_MARGIN_BYTES,
  spaceNeeded,
  storageFullAfter,
} from '../../src/vault/import_space';
import { setResourcesWrittenLocal } from '../../src/vault/import_writer';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { emptyAlbum } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FullDisk } from '../platform/full_disk';

let env: TestPlatform;
let folder: number;

beforeEach(async () => {
  env = installTestPlatform();
  Registry.put(GlobalData, new GlobalData());
  folder = await DBmanager.instance.insertCourse(emptyAlbum({ name: 'Trip' }));
});
afterEach(() => {
  env.dispose();
});

const docs = () => env.files.documentsDirectory();
const rows = async () => (await DBmanager.instance.queryImageCourseList(folder)) ?? [];
/** Each media file with its size. */
const stored = () =>
  Object.fromEntries(
    fs
      .readdirSync(docs())
      .sort()
      .map((n) => [n, fs.statSync(path.join(docs(), n)).size]),
  );

describe('the free-space check', () => {
  const MB = 1024 * 1024;
  it.each([
    ['small items fit with the 50 MB margin', [MB, MB], 52 * MB, true],
    ['the margin is kept: one byte short refuses', [MB, MB], 52 * MB - 1, false],
    ['large items keep 5% of their size', [1000 * MB], 1050 * MB - 1, false],
    ['large items fit with 5% kept', [1000 * MB], 1050 * MB, true],
    ['nothing free refuses even a tiny item', [10], 0, false],
  ] as const)('%s', async (_case, sizes, free, fits) => {
    const assets = sizes.map((size, i) => env.photoLibrary.add({ name: `p${i}.jpg`, size }));
    env.files.freeSpace = async () => free;
    expect(await checkImportSpace(assets)).toEqual({ fits, needed: spaceNeeded(sizes.reduce((a, b) => a + b)), free });
  });

  it('counts an item of unknown size as 0 and says so; a platform without a figure lets the import go ahead', async () => {
    const known = env.photoLibrary.add({ name: 'k.jpg', size: 1000 });
    const unknown = env.photoLibrary.add({ name: 'u.jpg', size: 5000 });
    env.photoLibrary.unknownSizes.add(unknown.id);
    env.files.freeSpace = async () => undefined;
    expect(await checkImportSpace([known, unknown])).toEqual({
      fits: true,
      needed: 1000 + SPACE_MARGIN_BYTES,
      free: undefined,
    });
    expectLogged(/1 of 2 picked items have no known size/);
    expectLogged(/no free-space figure/);
  });

  it('reads the real file system figure from the Node adapter', async () => {
    const free = await env.files.freeSpace();
    expect(free).toBeGreaterThan(0);
  });
});

describe('telling full storage from other failures', () => {
  const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
  it.each([
    [
      'a full disk in Node or Android',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      true,
    ],
    ["the browser's quota", quota, true],
    ['iOS', new Error('The file couldn’t be saved because there isn’t enough space.'), true],
    ['SQLite', new Error('SQLITE_FULL: database or disk is full'), true],
    ['full storage as the cause of a wrapping error', new Error('copy failed', { cause: quota }), true],
    ['a refused permission', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), false],
    ['a damaged file', new Error('the file could not be decoded'), false],
    ['no error object at all', undefined, false],
  ] as const)('%s', (_case, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  it('says how many items were imported', () => {
    expect(storageFullAfter(3)).toBe('存储空间不足，已导入3项，其余未导入');
  });
});

describe('a disk that fills during the write', () => {
  it('keeps every earlier item whole, removes the partial file, and answers a failure', async () => {
    const disk = new FullDisk(2500).install(env);
    const assets = [1, 2, 3, 4].map((i) => env.photoLibrary.add({ name: `IMG_${i}.JPG`, size: 1000 }));
    expect(await setResourcesWrittenLocal(assets, folder)).toEqual({ stopped: 'storageFull', imported: 2 });
    expect(disk.failures).toBe(1);
    const files = stored();
    expect(Object.values(files)).toEqual([1000, 1000]);
    expect((await rows()).map((r) => r.courseImagePath).sort()).toEqual(Object.keys(files));
    expectLogged('import stopped: ENOSPC', 'error');
  });

  it('a video whose thumbnail does not fit loses its video file too, and keeps the photo before it', async () => {
    const frame = fs.statSync(path.resolve(__dirname, '../fixtures/frame.webp')).size;
    new FullDisk(1000 + 3000 + Math.floor(frame / 2)).install(env);
    const assets = [
      env.photoLibrary.add({ name: 'P.JPG', size: 1000 }),
      env.photoLibrary.add({ name: 'V.MP4', size: 3000, typeInt: 2, duration: 5 }),
    ];
    expect(await setResourcesWrittenLocal(assets, folder)).toEqual({ stopped: 'storageFull', imported: 1 });
    expect(Object.keys(stored())).toEqual([(await rows())[0]!.courseImagePath]);
    expect(await rows()).toHaveLength(1);
    expectLogged('import stopped: ENOSPC', 'error');
  });

  describe('on a real 2 MB file system', () => {
    let mounted = false;
    beforeEach(() => {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', docs()], { stdio: 'pipe' });
        mounted = true;
      } catch (e) {
        mounted = false;
        console.info(`skipped: a small file system cannot be mounted here (${String(e).split('\n')[0]})`);
      }
    });
    afterEach(() => {
      if (mounted) execFileSync('umount', [docs()]);
    });

    it('keeps the items that fit, removes the partial one, and the free figure refuses the rest', async () => {
      if (!mounted) return;
      const size = 600 * 1024;
      const assets = [1, 2, 3, 4, 5].map((i) => env.photoLibrary.add({ name: `IMG_${i}.JPG`, size }));
      // The check itself would refuse this pick: 3 MB plus the margin on a 2 MB disk.
      expect((await checkImportSpace(assets)).fits).toBe(false);

      expect(await setResourcesWrittenLocal(assets, folder)).toEqual({ stopped: 'storageFull', imported: 3 });
      const files = stored();
      expect(Object.values(files)).toEqual([size, size, size]);
      expect((await rows()).map((r) => r.courseImagePath).sort()).toEqual(Object.keys(files));
      for (const [name, bytes] of Object.entries(files)) {
        const original = assets.find((a) => name.startsWith(path.parse(env.photoLibrary.filePath(a)).name));
        expect(
          fs.readFileSync(path.join(docs(), name)).equals(fs.readFileSync(env.photoLibrary.filePath(original!))),
        ).toBe(true);
        expect(bytes).toBe(size);
      }
      // The file system's own error, from outside the test's realm, is logged by its kind only.
      expectLogged(/^import stopped: /, 'error');
    });
  });
});
