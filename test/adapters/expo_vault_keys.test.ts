/**
 * The phones' vault key store (src/platform/expo/vault_keys.ts) over a
 * scripted expo-secure-store: what every call hands the store (this device
 * only, after first unlock, never behind a biometric), a key made, kept and
 * read back, a store that does not keep it, and what each read answer comes to.
 */
import * as SecureStore from 'expo-secure-store';

import { expoVaultKeysOver, type VaultKeyStoreApi } from '../../src/platform/expo/vault_keys';
import { expectLogged } from '../logs';

/**
 * A field left out means the store behaves honestly. For `read` and `keeps`, null is an
 * instruction of its own and differs from undefined.
 */
interface Script {
  /** What a read gives instead of the kept value: a text, null, or a refusal. */
  read?: string | null | Error;
  /** A refusal of the write. */
  write?: Error;
  /** The store answers success but keeps this instead (null: nothing). */
  keeps?: string | null;
}

/**
 * Builds the key store over a Map that records each call. The script is consulted at every call,
 * and `kept` shows what the store holds in the end, whatever the reads claimed.
 */
function scripted(script: Script = {}) {
  const kept = new Map<string, string>();
  const calls: { call: string; key: string; options: SecureStore.SecureStoreOptions | undefined }[] = [];
  const store: VaultKeyStoreApi = {
    getItemAsync: async (key, options) => {
      // Recorded before any refusal is thrown, so failed calls show up in the list as well.
      calls.push({ call: 'get', key, options });
      if (script.read instanceof Error) throw script.read;
      if (script.read !== undefined) return script.read;
      // An absent entry is answered as null, not as the Map's undefined.
      return kept.get(key) ?? null;
    },
    setItemAsync: async (key, value, options) => {
      calls.push({ call: 'set', key, options });
      if (script.write) throw script.write;
      // null has to be handled before the `??` below, which would take it for a missing field and
      // keep the real value.
      if (script.keeps === null) return;
      kept.set(key, script.keeps ?? value);
    },
    deleteItemAsync: async (key, options) => {
      calls.push({ call: 'delete', key, options });
      kept.delete(key);
    },
  };
  let n = 0;
  // `n` runs on across calls, so keys are predictable yet differ: a first call for 32 bytes starts
  // 1, 9, 17, the next one 33, 41, 49.
  const random = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + ++n) & 0xff);
  return { store, kept, calls, random, keys: expoVaultKeysOver(store, random) };
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

it('hands every call the same entry, this device only after first unlock, with no biometric binding', async () => {
  const s = scripted();
  await s.keys.create();
  await s.keys.read();
  await s.keys.remove();
  // The first get belongs to create, which reads the key back after writing it; the second is the
  // read itself.
  expect(s.calls.map((c) => c.call)).toEqual(['set', 'get', 'get', 'delete']);
  expect(new Set(s.calls.map((c) => c.key)).size).toBe(1);
  // The mocked module's constants differ, as the native ones do.
  expect(SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).not.toBe(SecureStore.AFTER_FIRST_UNLOCK);
  for (const { options } of s.calls) {
    // The whole object is compared, so any further option with a value would fail here.
    expect(options).toEqual({ keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });
    expect(options?.requireAuthentication).toBeUndefined();
  }
});

it('answers available', async () => {
  expect(await scripted().keys.support()).toBe('available');
});

describe('creating the key', () => {
  it('stores 32 random bytes as hex and answers them; a read gives them back', async () => {
    const s = scripted();
    const key = await s.keys.create();
    expect(key).toHaveLength(32);
    // The kept text is lower-case hex, two digits a byte, and it is the only entry.
    expect([...s.kept.values()]).toEqual([hex(key)]);
    expect(await s.keys.read()).toEqual({ kind: 'key', key });
  });

  it('a second create makes a new key in place of the first', async () => {
    const s = scripted();
    const first = await s.keys.create();
    const second = await s.keys.create();
    expect(hex(second)).not.toBe(hex(first));
    expect(await s.keys.read()).toEqual({ kind: 'key', key: second });
  });

  // 'ab' repeated 32 times is a well-formed key, so only a comparison with the key just written
  // exposes it. The 31-byte value already fails as a key, hence its warning.
  it.each<[string, Script, RegExp | undefined]>([
    ['keeps nothing', { keeps: null }, undefined],
    ['keeps another key', { keeps: 'ab'.repeat(32) }, undefined],
    ['keeps a cut value', { keeps: 'ab'.repeat(31) }, /vault key: the stored value is not a key/],
  ])('a store that answers success but %s: rejects, and the entry is deleted', async (_case, script, warning) => {
    const s = scripted(script);
    await expect(s.keys.create()).rejects.toThrow('the key store did not keep the vault key');
    // The delete at the end matters: a wrong value left in the entry could later be read as the
    // vault key.
    expect(s.calls.map((c) => c.call)).toEqual(['set', 'get', 'delete']);
    expect(s.kept.size).toBe(0);
    if (warning) expectLogged(warning, 'warn');
  });

  it('a store whose read-back fails: rejects, and the entry is deleted', async () => {
    // The write succeeds here and the entry is kept; only the read-back throws. The empty Map
    // below therefore shows that the delete took effect.
    const s = scripted({ read: new Error('User interaction is not allowed.') });
    await expect(s.keys.create()).rejects.toThrow('the key store did not keep the vault key');
    expect(s.calls.map((c) => c.call)).toEqual(['set', 'get', 'delete']);
    expect(s.kept.size).toBe(0);
  });

  it('a refused write rejects with the store’s error, and no key is answered', async () => {
    const s = scripted({ write: new Error('Unknown Keychain Error.') });
    await expect(s.keys.create()).rejects.toThrow('Unknown Keychain Error.');
    expect(s.kept.size).toBe(0);
  });
});

describe('reading the key', () => {
  // An absent entry and an unusable value both come to `missing`, but only the unusable one is
  // logged. The length must be exactly 32 bytes and the digits lower case, as create writes them.
  it.each<[string, Script, object, RegExp | undefined]>([
    ['nothing stored', { read: null }, { kind: 'missing' }, undefined],
    ['an empty value', { read: '' }, { kind: 'missing' }, /the stored value is not a key/],
    ['text that is not hex', { read: 'not a key at all' }, { kind: 'missing' }, /the stored value is not a key/],
    ['hex one byte short', { read: '0f'.repeat(31) }, { kind: 'missing' }, /the stored value is not a key/],
    ['hex one byte long', { read: '0f'.repeat(33) }, { kind: 'missing' }, /the stored value is not a key/],
    ['upper-case hex (never written so)', { read: '0F'.repeat(32) }, { kind: 'missing' }, /not a key/],
  ])('%s', async (_case, script, expected, warning) => {
    expect(await scripted(script).keys.read()).toEqual(expected);
    if (warning) expectLogged(warning, 'warn');
  });

  // `failed` is kept apart from `missing` because create replaces whatever is stored: a caller
  // that confused the two could overwrite a key that is still there.
  it('a store that fails answers failed with its error: the key may still be there', async () => {
    const error = new Error('Could not decrypt the value');
    expect(await scripted({ read: error }).keys.read()).toEqual({ kind: 'failed', error });
  });

  it('the stored hex as its 32 bytes', async () => {
    // The bytes run 0, 8, 16 up to 248, so the text starts 000810 and ends f8. That covers leading
    // zeros, which a careless parser drops, and values above 127.
    const text = Array.from({ length: 32 }, (_, i) => (i * 8).toString(16).padStart(2, '0')).join('');
    expect(await scripted({ read: text }).keys.read()).toEqual({
      kind: 'key',
      key: Uint8Array.from({ length: 32 }, (_, i) => i * 8),
    });
  });
});

describe('removing the key', () => {
  it('deletes the entry: a read then finds none; removing again is harmless', async () => {
    const s = scripted();
    await s.keys.create();
    await s.keys.remove();
    expect(await s.keys.read()).toEqual({ kind: 'missing' });
    // The entry is already gone, and this second remove must still resolve.
    await s.keys.remove();
    expect(s.kept.size).toBe(0);
  });

  it('rejects with the store’s refusal', async () => {
    const s = scripted();
    // Replaced after the key store was built over the same object, so this takes effect only
    // because the method is looked up at the time of the call.
    s.store.deleteItemAsync = async () => {
      throw new Error('Unknown Keychain Error.');
    };
    await expect(s.keys.remove()).rejects.toThrow('Unknown Keychain Error.');
  });
});
