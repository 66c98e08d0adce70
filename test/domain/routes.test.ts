import * as fs from 'node:fs';
import * as path from 'node:path';

import { localCache } from '../../src/DTools/local_cache';
import { Agreement, UserEmail, UserPassword, type PreferenceKey } from '../../src/FirstPage/M/usercontent_model';
import { DBmanager } from '../../src/DTools/database_manager';
import { readPasscodeLock } from '../../src/lock/passcode_lock';
import { initialRoute, isAgreementPending } from '../../src/routes';
import { emptyAlbum, photo } from '../factories';
import { installTestPlatform, type TestPlatform } from '../platform';
import { preferenceFile } from '../preference_files';

let env: TestPlatform;
beforeEach(() => {
  env = installTestPlatform();
});
afterEach(() => env.dispose());

const entryPath = (key: PreferenceKey) => preferenceFile(key, env.files.supportDirectory());
const plant = (key: PreferenceKey, text: string) => {
  fs.mkdirSync(path.dirname(entryPath(key)), { recursive: true });
  fs.writeFileSync(entryPath(key), text);
};
const firstRoute = async () => initialRoute(isAgreementPending(localCache), await readPasscodeLock(localCache));

describe('first screen, from the stored entries', () => {
  it.each<[string, { Agreement?: string; UserPassword?: string }, string]>([
    ['no "Agreement"', {}, '/privacy'],
    ['no "Agreement", a passcode', { UserPassword: '{"v": "p"}' }, '/privacy'],
    ['"Agreement" false, no passcode', { Agreement: '{"v": false}' }, '/userSetPassword'],
    ['"Agreement" true, no passcode', { Agreement: '{"v": true}' }, '/userSetPassword'],
    ['a damaged "Agreement"', { Agreement: '{"v": ', UserPassword: '{"v": "p"}' }, '/privacy'],
    ['"Agreement" false, a passcode', { Agreement: '{"v": false}', UserPassword: '{"v": "p"}' }, '/codepage'],
    [
      '"Agreement" false, an empty passcode text',
      { Agreement: '{"v": false}', UserPassword: '{"v": ""}' },
      '/codepage',
    ],
    // A passcode entry that exists but cannot be read still locks the vault.
    ['a 0-byte passcode entry', { Agreement: '{"v": false}', UserPassword: '' }, '/codepage'],
    ['a half-written passcode entry', { Agreement: '{"v": false}', UserPassword: '{\n   "v": "pbk' }, '/codepage'],
    ['a passcode entry holding null', { Agreement: '{"v": false}', UserPassword: '{"v":null}' }, '/codepage'],
    ['a passcode entry of another type', { Agreement: '{"v": false}', UserPassword: '{"v": true}' }, '/codepage'],
  ])('%s → %s', async (_label, entries, route) => {
    for (const [key, text] of Object.entries(entries) as [PreferenceKey, string][]) plant(key, text);
    expect(await firstRoute()).toBe(route);
  });

  // Removing the passcode's entry must not open a vault that holds anything.
  it.each<[string, () => Promise<unknown>, string]>([
    ['nothing in the vault', async () => undefined, '/userSetPassword'],
    ['an item', () => DBmanager.instance.insertImageCourse(photo({ imageFolderId: 1 })), '/codepage'],
    ['a second album', () => DBmanager.instance.insertCourse(emptyAlbum({ name: '旅途' })), '/codepage'],
    ['the starter album renamed', () => DBmanager.instance.updateFolderName(1, '家'), '/codepage'],
    ['a bound recovery address', async () => plant(UserEmail, '{"v": "a@b.cn"}'), '/codepage'],
    ['a damaged recovery address entry', async () => plant(UserEmail, '{"v": '), '/codepage'],
  ])('no passcode entry, %s → %s', async (_label, arrange, route) => {
    plant(Agreement, '{"v": false}');
    await DBmanager.instance.init();
    await arrange();
    expect(await firstRoute()).toBe(route);
  });

  it('reads a damaged passcode entry as absent while counting it as present', () => {
    plant(UserPassword, '{"v":null}');
    expect(localCache.get(UserPassword)).toBeUndefined();
    expect(localCache.has(UserPassword)).toBe(true);
    expect(localCache.has(UserEmail)).toBe(false);
    localCache.set(Agreement, false);
    expect(localCache.has(Agreement)).toBe(true);
  });
});
