/**
 * The sealed mode in this run: whether the user chose it (the `SealedMode`
 * preference), and the vault key once the unlock has read it. The key lives
 * in memory only, from the unlock to the relock; every sealed file read or
 * written in between goes through it.
 */
import { localCache } from '../DTools/local_cache';
import { SealedMode } from '../FirstPage/M/usercontent_model';
import { logger } from '../core/logger';
import { platform } from '../platform';
import { vaultKeyOf, type VaultKey } from './sealed_media';

/** No vault key is at hand: the vault is locked, or the key could not be read. */
export class NoVaultKeyError extends Error {
  constructor() {
    super('the vault key is not at hand');
    this.name = 'NoVaultKeyError';
  }
}

let current: VaultKey | undefined;
const listeners = new Set<() => void>();

export const sealedSession = {
  /** Whether the user chose the sealed mode (new content is sealed as it is written). */
  chosen(): boolean {
    return localCache.get(SealedMode) === true;
  },

  setChosen(on: boolean): void {
    localCache.set(SealedMode, on);
  },

  /** The vault key, when the unlock has read it. */
  key(): VaultKey | undefined {
    return current;
  },

  /** The vault key; rejects with `NoVaultKeyError` when there is none. */
  requireKey(): VaultKey {
    if (!current) throw new NoVaultKeyError();
    return current;
  },

  /** Whether content written now is sealed: the mode is chosen and its key is at hand. */
  sealsNewContent(): boolean {
    return current !== undefined && localCache.get(SealedMode) === true;
  },

  /** Takes the key's bytes (read from the key store or just made) for this run; the array is cleared. */
  async open(raw: Uint8Array): Promise<VaultKey> {
    try {
      current = await vaultKeyOf(raw);
    } finally {
      raw.fill(0);
    }
    for (const l of listeners) l();
    return current;
  },

  /** Drops the key (at relock) and closes every source shown from it. */
  async drop(): Promise<void> {
    const had = current !== undefined;
    current = undefined;
    if (had) for (const l of listeners) l();
    await platform()
      .mediaSources.closeAll()
      .catch((e: unknown) => logger.warn('sealed: the open media sources did not all close', e));
  },

  /** Calls the listener whenever the key comes or goes; answers the unsubscription. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
