/**
 * The vault key at unlock: read after the passcode where the vault needs it,
 * the line and "重试" when the authenticator's prompt was closed or the store
 * failed, the screen for a key missing from the store (nothing removed, no
 * sweep), and the relock dropping the key.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { turnOnBiometricUnlock } from '../../src/lock/biometric_unlock';

import { DBmanager } from '../../src/DTools/database_manager';
import { KEY_CANCELLED, KEY_FAILED, KEY_WAITING } from '../../src/FirstPage/C/verify_lockscreen_password_state';
import { KEY_MISSING_TITLE } from '../../src/FirstPage/C/vault_key_missing_page';
import { sealedSession } from '../../src/vault/sealed_session';
import { feedback } from '../../src/ui/feedback/controller';
import { upkeepStage } from '../../src/vault/vault_upkeep';
import { sealFrom, vaultKeyOf } from '../../src/vault/sealed_media';
import { photo } from '../factories';
import { FRAME_FIXTURE } from '../platform/node_media';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { enterPasscode, renderApp, TEST_PASSCODE } from '../render';
import { until } from '../until';
import { cleared, routeNames, VERIFY_PAGE } from './passcode_support';

let env: TestPlatform | undefined;
afterEach(async () => {
  // The last toast's timer would keep Jest waiting after the file.
  await feedback.dismiss();
  await sealedSession.drop();
  upkeepStage.value = 'notStarted';
  env?.dispose();
  env = undefined;
});

const SEALED = 'b'.repeat(32);
const LEFTOVER = 'IMG_41700000000009.JPG';

/** A vault with one sealed item, a key stored by its turn-on, and a file of work cut short for the sweep. */
async function sealedVault(e: TestPlatform) {
  const raw = (await e.vaultKeys.create())!;
  const docs = e.files.documentsDirectory();
  fs.mkdirSync(docs, { recursive: true });
  // A real sealed file under the stored key, so the album cover opens once the key is read.
  const sealed: Uint8Array[] = [];
  const content = fs.readFileSync(FRAME_FIXTURE);
  await sealFrom(
    { size: content.length, read: async (at, n) => content.subarray(at, at + n) },
    { write: async (b) => void sealed.push(b.slice()) },
    await vaultKeyOf(raw),
    'IMG_41700000000001.WEBP',
  );
  fs.writeFileSync(path.join(docs, SEALED), Buffer.concat(sealed));
  fs.writeFileSync(path.join(docs, LEFTOVER), 'cut short');
  await DBmanager.instance.insertImageCourse(photo({ courseImagePath: SEALED }));
  await DBmanager.instance.journalFileNames([LEFTOVER]);
  sealedSession.setChosen(true);
}

/** Starts on a vault an earlier run sealed (and cut short: its journal names a file no row names). */
async function start(prepare?: (e: TestPlatform) => void | Promise<void>) {
  const earlier = installTestPlatform();
  await DBmanager.instance.init();
  await sealedVault(earlier);
  earlier.stop();
  const app = await renderApp({ unlocked: true, root: earlier.root, prepare });
  env = app.env;
  await screen.findByTestId(VERIFY_PAGE);
  return app;
}

const docsListing = () => fs.readdirSync(env!.files.documentsDirectory()).sort();

describe('the vault key at unlock', () => {
  it('is read after the passcode, behind "请稍后..." while the store answers', async () => {
    let release!: () => void;
    const { user } = await start((e) => {
      e.vaultKeys.gate = new Promise((r) => (release = r));
    });
    expect(env!.vaultKeys.reads).toBe(0);
    await enterPasscode(user, TEST_PASSCODE);
    expect(await screen.findByText(KEY_WAITING)).toBeOnTheScreen();
    expect(screen.queryByTestId('album-list')).toBeNull();
    await act(async () => release());
    await screen.findByTestId('album-list');
    // The cover opens with the key: its picture is drawn before the test goes on.
    await screen.findByTestId('cover-file');
    expect(sealedSession.key()).toBeDefined();
    expect(env!.vaultKeys.reads).toBe(1);
    // With the key at hand the upkeep runs: the cut-short file goes, the sealed one stays.
    await until(upkeepStage, (s) => s === 'over');
    expect(docsListing()).toEqual([SEALED]);
  });

  it.each([
    ['cancelled', KEY_CANCELLED],
    ['failed', KEY_FAILED],
  ] as const)('%s: stays on the unlock screen with a line, and "重试" opens the vault', async (answer, line) => {
    const { user } = await start((e) => {
      e.vaultKeys.answer = answer;
    });
    await enterPasscode(user, TEST_PASSCODE);
    expect(await screen.findByText(line)).toBeOnTheScreen();
    // The keypad is cleared for another try.
    await cleared(VERIFY_PAGE);
    if (answer === 'failed') expectLogged(/the key store could not be read/, 'error');
    expect(routeNames()).toEqual(['/codepage']);
    expect(sealedSession.key()).toBeUndefined();
    expect(upkeepStage.value).toBe('waitingForKey');

    env!.vaultKeys.answer = 'key';
    await user.press(screen.getByTestId('key-retry'));
    await screen.findByTestId('album-list');
    // The cover opens with the key: its picture is drawn before the test goes on.
    await screen.findByTestId('cover-file');
    expect(sealedSession.key()).toBeDefined();
  });

  it('a lost key: the key-missing screen, nothing removed, no sweep; restore and the vault stay reachable', async () => {
    const { user } = await start((e) => e.vaultKeys.lose());
    await enterPasscode(user, TEST_PASSCODE);
    expect(await screen.findByText(KEY_MISSING_TITLE)).toBeOnTheScreen();
    expectLogged(/the vault key is missing/, 'warn');
    expect(routeNames()).toEqual(['VaultKeyMissingPage']);
    expect(upkeepStage.value).toBe('waitingForKey');
    expect(docsListing()).toEqual([LEFTOVER, SEALED].sort());
    expect(await DBmanager.instance.queryJournalNames()).toEqual([LEFTOVER]);

    // Asking again finds no key either.
    await user.press(screen.getByTestId('vault-key-retry'));
    expect(await screen.findByTestId('vault-key-missing-notice')).toHaveTextContent('仍然无法读取密钥');
    expectLogged(/the vault key is missing/, 'warn');

    // The restore screen opens (the passcode was given), and restores into a plain vault.
    await user.press(screen.getByTestId('vault-key-restore'));
    await screen.findByTestId('restore-page');
    expect(sealedSession.chosen()).toBe(false);
    await user.press(screen.getByTestId('restore-back'));
    await screen.findByTestId('vault-key-missing');

    await user.press(screen.getByTestId('vault-key-enter'));
    await screen.findByTestId('album-list');
    expect(docsListing()).toEqual([LEFTOVER, SEALED].sort());
    expect(upkeepStage.value).toBe('waitingForKey');
  });

  it('a fingerprint/face unlock reads the key as the passcode does', async () => {
    const { user } = await start(async (e) => {
      expect(await turnOnBiometricUnlock()).toEqual({ on: true });
      e.biometrics.answer = 'success';
      e.vaultKeys.answer = 'cancelled';
    });
    // The check succeeded, the authenticator's prompt for the key was closed: the vault stays shut.
    expect(await screen.findByText(KEY_CANCELLED)).toBeOnTheScreen();
    expect(env!.vaultKeys.reads).toBe(1);
    expect(routeNames()).toEqual(['/codepage']);
    env!.vaultKeys.answer = 'key';
    await user.press(screen.getByTestId('key-retry'));
    await screen.findByTestId('album-list');
    // The cover opens with the key: its picture is drawn before the test goes on.
    await screen.findByTestId('cover-file');
    expect(sealedSession.key()).toBeDefined();
  });

  it('the relock drops the key, and the passcode reads it again', async () => {
    const { user } = await start();
    await enterPasscode(user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    // The cover opens with the key: its picture is drawn before the test goes on.
    await screen.findByTestId('cover-file');
    expect(sealedSession.key()).toBeDefined();

    await act(async () => {
      env!.lifecycle.emit('background');
      env!.lifecycle.emit('active');
    });
    await screen.findByTestId(VERIFY_PAGE);
    expect(sealedSession.key()).toBeUndefined();

    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(sealedSession.key()).toBeDefined();
    expect(env!.vaultKeys.reads).toBe(2);
    // The cover opens again with the key read anew.
    await waitFor(() =>
      expect((screen.getByTestId('cover-file').props as { source: { uri: string }[] }).source[0]!.uri).toMatch(
        /^data:/,
      ),
    );
  });

  it('a plain vault with the mode off asks the key store nothing', async () => {
    const app = await renderApp({ unlocked: true });
    env = app.env;
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(app.user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    expect(env.vaultKeys.reads).toBe(0);
    expect(within(screen.getByTestId('album-list')).queryByText(KEY_CANCELLED)).toBeNull();
  });
});
