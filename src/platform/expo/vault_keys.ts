/**
 * The sealed mode's vault key on phones: 32 random bytes in the platform's
 * key store (the Android Keystore seals the value, iOS keeps it in the
 * Keychain), readable on this device only, once it has been unlocked after a
 * restart, and without a biometric binding, so a new finger or face never
 * loses the vault. The value is hex text, as the store keeps strings.
 */
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { logger } from '../../core/logger';
import type { VaultKeyRead, VaultKeysPort } from '../types';

export type VaultKeyStoreApi = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

const ENTRY = 'corvenna.vault-key.1';
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array | undefined {
  if (!/^[0-9a-f]{64}$/.test(text)) return undefined;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function expoVaultKeysOver(store: VaultKeyStoreApi, random: (n: number) => Uint8Array = getRandomBytes) {
  const read = async (): Promise<VaultKeyRead> => {
    let text: string | null;
    try {
      text = await store.getItemAsync(ENTRY, OPTIONS);
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (text === null) return { kind: 'missing' };
    const key = fromHex(text);
    if (!key) {
      logger.warn('vault key: the stored value is not a key');
      return { kind: 'missing' };
    }
    return { kind: 'key', key };
  };

  return {
    support: async () => 'available' as const,
    async create() {
      const key = random(32);
      await store.setItemAsync(ENTRY, toHex(key), OPTIONS);
      // Only a key that reads back as written counts as stored.
      const back = await read();
      if (back.kind !== 'key' || toHex(back.key) !== toHex(key)) {
        await store.deleteItemAsync(ENTRY, OPTIONS).catch(() => undefined);
        throw new Error('the key store did not keep the vault key');
      }
      return key;
    },
    read,
    remove: () => store.deleteItemAsync(ENTRY, OPTIONS),
  } satisfies VaultKeysPort;
}

export const expoVaultKeys = expoVaultKeysOver(SecureStore);
