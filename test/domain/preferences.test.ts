import * as fs from 'node:fs';
import * as path from 'node:path';

import { escapeKey, localCache, preferencePath } from '../../src/DTools/local_cache';
import {
  Agreement,
  BiometricFailures,
  UserEmail,
  UserPassword,
  type PreferenceKey,
} from '../../src/FirstPage/M/usercontent_model';
import { installPlatform, platform } from '../../src/platform';
import { webFiles } from '../../src/platform/web/files';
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

describe('preference store', () => {
  it('writes {"v": …} with a three-space indent at the documented path', () => {
    localCache.set(UserPassword, 'secret-form');
    localCache.set(Agreement, false);
    expect(fs.readFileSync(entryPath('UserPassword'), 'utf8')).toBe('{\n   "v": "secret-form"\n}');
    expect(fs.readFileSync(entryPath('Agreement'), 'utf8')).toBe('{\n   "v": false\n}');
    localCache.set(BiometricFailures, 3);
    expect(fs.readFileSync(entryPath('BiometricFailures'), 'utf8')).toBe('{\n   "v": 3\n}');
    expect(localCache.get(BiometricFailures)).toBe(3);
    fs.rmSync(entryPath('BiometricFailures'));
    expect(localCache.get(UserPassword)).toBe('secret-form');
    expect(localCache.get(Agreement)).toBe(false);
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
    expect(localCache.get(UserEmail)).toBeUndefined();
  });

  // Each key is read as the type the key table gives it.
  it.each<[PreferenceKey, string]>([
    ['Agreement', '{"v": "false"}'],
    ['BiometricFailures', '{"v": "2"}'],
    ['BiometricFailures', '{"v": null}'],
    ['UserPassword', '{"v": 1234}'],
  ])('reads %s holding %s as absent', (key, text) => {
    plant(key, text);
    expect(localCache.get(key)).toBeUndefined();
    expect(localCache.has(key)).toBe(true);
  });

  it('reads a missing entry as absent', () => {
    expect(localCache.get(UserEmail)).toBeUndefined();
    expect(localCache.get(Agreement)).toBeUndefined();
  });

  it.each([
    ['a\\b', 'a_b'],
    ['a/b', 'a_b'],
    ['a:b', 'a_b'],
    ['a.b', 'a_b'],
    ['x\\/:.y', 'x____y'],
  ])('escapes %s as %s', (key, escaped) => {
    expect(escapeKey(key)).toBe(escaped);
    expect(preferencePath('/support', key)).toBe(`/support/corvenna_app/_$LocalCacheDefault/${escaped}.json`);
  });

  it('keeps the old value when a write is cut before the rename', () => {
    localCache.set(UserPassword, 'old');
    // A write that died halfway leaves only a partial temporary file.
    fs.writeFileSync(entryPath('UserPassword') + '.tmp', '{\n   "v": "ne');
    expect(localCache.get(UserPassword)).toBe('old');
  });

  it('recovers the new value when a write is cut between removing the old entry and the rename', () => {
    localCache.set(UserPassword, 'old');
    fs.writeFileSync(entryPath('UserPassword') + '.tmp', '{\n   "v": "new"\n}');
    fs.rmSync(entryPath('UserPassword'));
    expect(localCache.get(UserPassword)).toBe('new');
    expect(fs.existsSync(entryPath('UserPassword'))).toBe(true);
  });
});

/** The browser's localStorage, with a quota counted in characters as browsers do. */
class QuotaStorage {
  private items = new Map<string, string>();
  constructor(private quota: number) {}
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    const used = [...this.items].reduce((n, [key, val]) => n + (key === k ? 0 : key.length + val.length), 0);
    if (used + k.length + v.length > this.quota) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  keys() {
    return [...this.items.keys()];
  }
}

describe('preference writes', () => {
  it('give each write a temporary file of its own', () => {
    const written = jest.spyOn(env.files, 'writeTextSync');
    localCache.set(UserPassword, 'a');
    localCache.set(UserPassword, 'b');
    const temps = written.mock.calls.map(([p]) => p);
    expect(new Set(temps).size).toBe(2);
    expect(temps.every((p) => p.startsWith(entryPath('UserPassword') + '.') && p.endsWith('.tmp'))).toBe(true);
    expect(localCache.get(UserPassword)).toBe('b');
    expect(fs.readdirSync(path.dirname(entryPath('UserPassword')))).toEqual(['UserPassword.json']);
  });

  it('leave the old value and no temporary file when the rename fails', () => {
    localCache.set(UserPassword, 'old');
    jest.spyOn(env.files, 'moveSync').mockImplementationOnce(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    expect(() => localCache.set(UserPassword, 'new')).toThrow(/ENOSPC/);
    expect(localCache.get(UserPassword)).toBe('old');
    expect(fs.readdirSync(path.dirname(entryPath('UserPassword')))).toEqual(['UserPassword.json']);
  });

  describe('in the browser, against its storage quota', () => {
    let storage: QuotaStorage;
    beforeEach(() => {
      storage = new QuotaStorage(400);
      Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
      installPlatform({ ...platform(), files: webFiles() });
      localCache.setBaseFolder(platform().files.supportDirectory());
    });
    afterEach(() => {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    });

    it('keeps the old value readable and leaves no temporary entry when the quota is reached', () => {
      localCache.set(UserEmail, 'short');
      // Fits neither as a temporary entry beside the old one, nor at all.
      for (const size of [150, 1000]) {
        expect(() => localCache.set(UserEmail, 'x'.repeat(size))).toThrow(/quota/);
        expect(localCache.get(UserEmail)).toBe('short');
        expect(storage.keys()).toEqual([localCache.pathFor(UserEmail)]);
      }
    });

    it('counts an entry as present by its storage entry alone', () => {
      storage.setItem(localCache.pathFor(UserPassword), '');
      expect(localCache.has(UserPassword)).toBe(true);
      expect(localCache.get(UserPassword)).toBeUndefined();
      expect(localCache.has(UserEmail)).toBe(false);
    });
  });
});
