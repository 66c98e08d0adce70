/**
 * The sealed mode's migration as the settings screen sees it, kept in
 * memory: the screen tests put it in place of src/vault/vault_sealing.ts
 * (`jest.mock`). It keeps the interface's rules: the key is made through the
 * key store when none is at hand and opened in the session, the choice is
 * stored, items go one at a time with a count, a cancel stops before the
 * next item, a later call goes on, and the key is removed once nothing
 * sealed is left. A test holds a run after some items (`holdAfter`) to see
 * the overlay or press its cancel, and can make a run meet a full disk.
 */
import { Observable } from '../../src/core/observable';
import { platform } from '../../src/platform';
import { sealedSession } from '../../src/vault/sealed_session';
import type { SealingEnd, SealingOptions } from '../../src/vault/vault_sealing';

export const fakeSealing = {
  sealed: 0,
  plain: 3,
  /** A run waits after this many items of its own until `release()`. */
  holdAfter: undefined as number | undefined,
  /** A run meets a full disk at this item of its own. */
  storageFullAt: undefined as number | undefined,
  /** A run throws at its first item (a fault the migration did not expect). */
  throws: false,
  /** Whether a run is held. */
  held: new Observable(false),
  release: () => undefined as void,
  reset(sealed: number, plain: number) {
    this.sealed = sealed;
    this.plain = plain;
    this.holdAfter = undefined;
    this.storageFullAt = undefined;
    this.throws = false;
    this.held.value = false;
  },
};

async function hold(count: number): Promise<void> {
  if (fakeSealing.holdAfter !== count) return;
  await new Promise<void>((resolve) => {
    fakeSealing.release = () => {
      fakeSealing.held.value = false;
      resolve();
    };
    fakeSealing.held.value = true;
  });
}

async function convert(direction: 'on' | 'off', options: SealingOptions): Promise<SealingEnd> {
  const total = fakeSealing.sealed + fakeSealing.plain;
  const left = () => (direction === 'on' ? fakeSealing.plain : fakeSealing.sealed);
  const done = () => total - left();
  let count = 0;
  options.onProgress?.(done(), total);
  while (left() > 0) {
    await hold(count);
    if (options.signal?.aborted) return { kind: 'cancelled', count };
    if (fakeSealing.throws) throw new Error('the database refused');
    if (fakeSealing.storageFullAt === count) return { kind: 'failed', count, storageFull: true };
    if (direction === 'on') {
      fakeSealing.plain--;
      fakeSealing.sealed++;
    } else {
      fakeSealing.sealed--;
      fakeSealing.plain++;
    }
    count++;
    options.onProgress?.(done(), total);
  }
  return { kind: 'done', count };
}

export async function turnSealingOn(options: SealingOptions = {}): Promise<SealingEnd> {
  const keys = platform().vaultKeys;
  if (!sealedSession.key()) {
    if ((await keys.support()) !== 'available') return { kind: 'noKey', reason: 'unsupported' };
    let raw: Uint8Array | undefined;
    try {
      raw = await keys.create();
    } catch {
      return { kind: 'noKey', reason: 'failed' };
    }
    if (!raw) return { kind: 'noKey', reason: 'cancelled' };
    await sealedSession.open(raw);
  }
  sealedSession.setChosen(true);
  return convert('on', options);
}

export async function turnSealingOff(options: SealingOptions = {}): Promise<SealingEnd> {
  if (fakeSealing.sealed > 0 && !sealedSession.key()) return { kind: 'noKey', reason: 'failed' };
  sealedSession.setChosen(false);
  const end = await convert('off', options);
  if (fakeSealing.sealed === 0) await platform().vaultKeys.remove();
  return end;
}

export async function sealingStatus(): Promise<{ sealed: number; plain: number }> {
  return { sealed: fakeSealing.sealed, plain: fakeSealing.plain };
}
