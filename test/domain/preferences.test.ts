import * as fs from 'node:fs';
import * as path from 'node:path';

import { escapeKey, localCache } from '../../src/DTools/local_cache';
import { Agreement, UserEmail, UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
beforeEach(() => {
  env = installTestPlatform();
});
afterEach(() => env.dispose());

const entryPath = (key: string) =>
  path.join(env.files.supportDirectory(), 'corvenna_app', '_$LocalCacheDefault', `${key}.json`);
const plant = (key: string, text: string) => {
  fs.mkdirSync(path.dirname(entryPath(key)), { recursive: true });
  fs.writeFileSync(entryPath(key), text);
};

describe('preference store', () => {
  it('writes {"v": …} with a three-space indent at the documented path', () => {
    localCache.setString(UserPassword, 'secret-form');
    localCache.setBool(Agreement, false);
    expect(fs.readFileSync(entryPath('UserPassword'), 'utf8')).toBe('{\n   "v": "secret-form"\n}');
    expect(fs.readFileSync(entryPath('Agreement'), 'utf8')).toBe('{\n   "v": false\n}');
    expect(localCache.getString(UserPassword)).toBe('secret-form');
    expect(localCache.getBool(Agreement)).toBe(false);
    expect(fs.readdirSync(path.dirname(entryPath('UserPassword'))).sort()).toEqual([
      'Agreement.json',
      'UserPassword.json',
    ]);
  });

  it.each([
    ['a value of the other type', '{"v": true}'],
    ['an empty file', ''],
    ['a truncated file', '{\n   "v": "a@b.c'],
    ['a JSON array', '["a@b.c"]'],
    ['a JSON text', '"a@b.c"'],
    ['an empty object', '{}'],
    ['an object without "v"', '{"w": "a@b.c"}'],
  ])('reads %s as absent', (_label, text) => {
    plant('UserEmail', text);
    expect(localCache.getString(UserEmail)).toBeUndefined();
  });

  it('reads a missing entry as absent', () => {
    expect(localCache.getString(UserEmail)).toBeUndefined();
    expect(localCache.getBool(Agreement)).toBeUndefined();
  });

  it.each([
    ['a\\b', 'a_b'],
    ['a/b', 'a_b'],
    ['a:b', 'a_b'],
    ['a.b', 'a_b'],
    ['x\\/:.y', 'x____y'],
  ])('escapes %s as %s', (key, escaped) => {
    expect(escapeKey(key)).toBe(escaped);
    localCache.setString(key, 'v');
    expect(fs.existsSync(entryPath(escaped))).toBe(true);
  });

  it('keeps the old value when a write is cut before the rename', () => {
    localCache.setString(UserPassword, 'old');
    // A write that died halfway leaves only a partial temporary file.
    fs.writeFileSync(entryPath('UserPassword') + '.tmp', '{\n   "v": "ne');
    expect(localCache.getString(UserPassword)).toBe('old');
  });

  it('recovers the new value when a write is cut between removing the old entry and the rename', () => {
    localCache.setString(UserPassword, 'old');
    fs.writeFileSync(entryPath('UserPassword') + '.tmp', '{\n   "v": "new"\n}');
    fs.rmSync(entryPath('UserPassword'));
    expect(localCache.getString(UserPassword)).toBe('new');
    expect(fs.existsSync(entryPath('UserPassword'))).toBe(true);
  });
});
