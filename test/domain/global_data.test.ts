import { Registry } from '../../src/core/registry';
import { DBmanager } from '../../src/DTools/database_manager';
import { emptyAlbum } from '../factories';
import { localCache } from '../../src/DTools/local_cache';
import { UserEmail } from '../../src/FirstPage/M/usercontent_model';
import { ALBUM_LIST_FAILED, GlobalData, shouldRemindToBindEmail } from '../../src/MainHomePage/M/global_datafile';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { until } from '../until';

let env: TestPlatform;
beforeEach(() => {
  env = installTestPlatform();
});
afterEach(() => env.dispose());

const register = () => Registry.put(GlobalData, new GlobalData());
const names = (data: GlobalData) => data.folderList.value.map((a) => a.name);
/** The list once a reload has filled it with the albums named. */
const listed = (data: GlobalData, ...expected: string[]) =>
  until(data.folderList, (list) => list.length === expected.length).then(() => names(data));

describe('GlobalData', () => {
  it('is found by type and loads the album list on registration', async () => {
    const data = register();
    expect(GlobalData.find()).toBe(data);
    expect(await listed(data, '默认相册')).toEqual(['默认相册']);
  });

  it('leaves no repeats after two overlapping reloads', async () => {
    const data = register();
    await DBmanager.instance.insertCourse(emptyAlbum({ name: 'B' }));
    const seen: number[] = [];
    data.folderList.subscribe(() => seen.push(data.folderList.length));
    await Promise.all([data.init(), data.init()]);
    expect(data.folderList.value.map((a) => a.name)).toEqual(['B', '默认相册']);
    expect(Math.max(...seen)).toBe(2);
  });

  it('reloads the list when items move between albums', async () => {
    const data = register();
    await listed(data, '默认相册');
    const id = await DBmanager.instance.insertCourse(emptyAlbum({ name: 'C' }));
    // Nothing but the move reloads the list.
    expect(await DBmanager.instance.upDateImageCourseFolderId([], id, 1)).toBe(true);
    expect(await listed(data, 'C', '默认相册')).toEqual(['C', '默认相册']);
  });

  it.each([
    ['the database refuses', () => env.sqlite.raw(env.dbPath)!.exec('DROP TABLE imgFolderList')],
    [
      'a row holds a value of the wrong type',
      () => env.sqlite.raw(env.dbPath)!.exec("UPDATE imgFolderList SET ImageCount = 'many' WHERE id = 1"),
    ],
  ])('keeps the list it showed when a reload fails because %s', async (_label, damage) => {
    const data = register();
    await DBmanager.instance.insertCourse(emptyAlbum({ name: 'B' }));
    await data.init();
    damage();
    await expect(data.init()).resolves.toBeUndefined();
    expect(data.folderList.value.map((a) => a.name)).toEqual(['B', '默认相册']);
    expect(env.feedback.texts('error')).toEqual([ALBUM_LIST_FAILED]);
    expectLogged('album list reload failed', 'error');
  });

  it('sets, not adds, the import progress, and notifies readers', () => {
    const data = register();
    const seen: number[] = [];
    data.number.subscribe(() => seen.push(data.number.value));
    data.addNumber(3);
    data.addNumber(3);
    data.addNumber(5);
    expect(seen).toEqual([3, 5]);
  });
});

describe('bind-e-mail reminder', () => {
  it('appears after 10 items imported without an e-mail, then restarts', () => {
    const data = register();
    const shown = [4, 3, 3, 4].map((n) => {
      data.addAllItemNumber(n);
      return shouldRemindToBindEmail(data);
    });
    expect(shown).toEqual([false, false, true, false]);
    expect(data.addItemNumber).toBe(4);
  });

  it('never appears while an e-mail is bound', () => {
    const data = register();
    localCache.set(UserEmail, 'someone@example.org');
    data.addAllItemNumber(50);
    expect(data.addItemNumber).toBe(0);
    expect(shouldRemindToBindEmail(data)).toBe(false);
  });
});
