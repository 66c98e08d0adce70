/** Reading the vault key after the passcode, and the upkeep that waits for it. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { DBmanager } from '../../src/DTools/database_manager';
import { unlockVaultKey } from '../../src/vault/sealed_unlock';
import { sealedSession } from '../../src/vault/sealed_session';
import { runVaultUpkeep, sweepLeftoverCopies, upkeepStage } from '../../src/vault/vault_upkeep';
import { until } from '../until';
import { photo } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';

/**
 * leftover() replaces this value with a second platform on the same root, so read it at the point
 * of use; a reference taken earlier would point at the stopped run.
 */
let env: TestPlatform;
beforeEach(async () => {
  // The stage is module state that outlives a test. Left at 'waitingForKey' from the test before,
  // it would satisfy the until() calls below before the upkeep had started.
  upkeepStage.value = 'notStarted';
  env = installTestPlatform();
  await DBmanager.instance.init();
});
afterEach(async () => {
  // The session is module state too: a key still held here would make the next test's key() check
  // fail and spare it the read it counts.
  await sealedSession.drop();
  env.dispose();
});

/**
 * Thirty-two characters and no extension, unlike the IMG_ names of the plain rows. A row with such
 * a name makes the vault need its key even with the mode off.
 */
const SEALED_NAME = 'a'.repeat(32);

/**
 * Inserts the row alone and writes no file; the stored name is enough for unlockVaultKey to ask
 * for the key.
 */
async function sealedItem(name = SEALED_NAME) {
  await DBmanager.instance.insertImageCourse(photo({ courseImagePath: name }));
}

/** A key stored by an earlier turn-on. */
async function storedKey() {
  // Stops the test here if no key was made, since the unlock would otherwise answer 'missing' for
  // a reason the test did not set up.
  const raw = await env.vaultKeys.create();
  if (!raw) throw new Error('no key made');
}

describe('unlockVaultKey', () => {
  it('reads nothing for a plain vault with the mode off', async () => {
    await DBmanager.instance.insertImageCourse(photo({ courseImagePath: 'IMG_11700000000001.JPG' }));
    // A key is there to be read, so the zero reads below show that the vault's own state decided
    // and not an empty store.
    await storedKey();
    await expect(unlockVaultKey()).resolves.toBe('notNeeded');
    expect(env.vaultKeys.reads).toBe(0);
    expect(sealedSession.key()).toBeUndefined();
  });

  // Either condition is enough without the other: the first row has no sealed item, the second
  // leaves the mode unchosen.
  it.each<[string, () => Promise<void>]>([
    ['the mode chosen, nothing sealed yet', async () => sealedSession.setChosen(true)],
    ['sealed items left with the mode off', () => sealedItem()],
  ])('opens the key when %s', async (_, prepare) => {
    await storedKey();
    await prepare();
    await expect(unlockVaultKey()).resolves.toBe('open');
    expect(sealedSession.key()).toBeDefined();
    // Held until the relock: a second call asks nothing.
    await expect(unlockVaultKey()).resolves.toBe('open');
    // Two calls and one read: the second 'open' came from the key the session already holds.
    expect(env.vaultKeys.reads).toBe(1);
  });

  // Each row gives the outcome, the change to the key store that causes it, and the log line to
  // look for. A cancelled prompt has no line to look for.
  it.each<['missing' | 'cancelled' | 'failed', () => void, string | undefined]>([
    ['missing', () => env.vaultKeys.lose(), 'unlock: the vault key is missing'],
    ['cancelled', () => void (env.vaultKeys.answer = 'cancelled'), undefined],
    ['failed', () => void (env.vaultKeys.answer = 'failed'), 'unlock: the key store could not be read'],
  ])('answers %s and holds no key', async (outcome, prepare, log) => {
    await storedKey();
    await sealedItem();
    // Runs after storedKey(), because a key has to exist before it can be lost.
    prepare();
    await expect(unlockVaultKey()).resolves.toBe(outcome);
    expect(sealedSession.key()).toBeUndefined();
    if (log) expectLogged(new RegExp(log), outcome === 'missing' ? 'warn' : 'error');
    // The key store is untouched by a failed read.
    expect(env.vaultKeys.holdsKey()).toBe(outcome !== 'missing');
  });
});

describe('the upkeep of a vault that needs its key', () => {
  /** A file of work cut short in an earlier run: journalled, no row. */
  async function leftover(): Promise<string> {
    const name = 'IMG_41700000000009.JPG';
    const file = path.join(env.files.documentsDirectory(), name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    // A journalled name without a row is what marks the file as unfinished work for the sweep.
    await DBmanager.instance.journalFileNames([name]);
    // Stopping and installing again on the same root keeps the files and the database, so the
    // journal entry now belongs to an earlier run. The entry has to be written before the stop.
    env.stop();
    env = installTestPlatform({ root: env.root });
    await DBmanager.instance.init();
    return file;
  }

  it('sweeps nothing until the key is at hand, then sweeps', async () => {
    await storedKey();
    await sealedItem();
    const file = await leftover();
    // Lets the test look at whether the upkeep has ended without awaiting it, which would hang
    // while the key is not at hand.
    let ended = false;
    const upkeep = runVaultUpkeep(Date.now()).then(() => (ended = true));
    await until(upkeepStage, (s) => s === 'waitingForKey');
    expect(ended).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
    // The unlock is what releases the waiting upkeep, so it has to come before the await on the
    // next line.
    await expect(unlockVaultKey()).resolves.toBe('open');
    await upkeep;
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never sweeps a run whose key is missing', async () => {
    await storedKey();
    await sealedItem();
    const file = await leftover();
    env.vaultKeys.lose();
    // Not awaited: with the key lost, this promise is still pending when the test ends.
    void runVaultUpkeep(Date.now());
    await until(upkeepStage, (s) => s === 'waitingForKey');
    await expect(unlockVaultKey()).resolves.toBe('missing');
    expectLogged(/the vault key is missing/, 'warn');
    expect(upkeepStage.value).toBe('waitingForKey');
    expect(fs.existsSync(file)).toBe(true);
    // The journal entry stays along with the file, so the name is not forgotten while the file
    // still exists.
    expect(await DBmanager.instance.queryJournalNames()).toEqual(['IMG_41700000000009.JPG']);
  });

  it('runs at once in a plain vault', async () => {
    const file = await leftover();
    // Can be awaited directly, since no sealed row and no chosen mode means there is no key to
    // wait for.
    await runVaultUpkeep(Date.now());
    expect(fs.existsSync(file)).toBe(false);
    expect(upkeepStage.value).toBe('over');
  });
});

describe('the leftover copies at start', () => {
  it('removes the plain copies and the viewing copies of an earlier run', async () => {
    const cache = env.files.cacheDirectory();
    for (const dir of ['plain-copies', 'viewing']) {
      fs.mkdirSync(path.join(cache, dir), { recursive: true });
      fs.writeFileSync(path.join(cache, dir, 'IMG_1.JPG'), 'plain');
    }
    await sweepLeftoverCopies();
    // The folder of plain copies goes as a whole; for the viewing copies only the file inside is
    // checked, so that folder itself may stay.
    expect(fs.existsSync(path.join(cache, 'plain-copies'))).toBe(false);
    expect(fs.existsSync(path.join(cache, 'viewing', 'IMG_1.JPG'))).toBe(false);
  });
});
