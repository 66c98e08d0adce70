/*
 * Starts the app on a test platform and checks what the first screens show, what reaches the disk
 * and what the platform is asked for. The tests of a bare start go through `start`. Those that
 * need the album list or the unlock screen use `renderHome` or `renderApp`, with `holdsOnePhoto`
 * filling the vault where the case needs a photo in it. The storage tests compare two signals,
 * `storageNoticeDue()` and the notice text on screen, since a notice can be due while it is still
 * held back. Checks that something is absent come after a wait for a state that shows the start
 * has got that far.
 */
import { render, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';

import { localCache } from '../../src/DTools/local_cache';
import { DBmanager } from '../../src/DTools/database_manager';
import { STORAGE_NOT_PERSISTENT, StoragePersistNotice, storageNoticeDue } from '../../src/vault/storage_notice';
import { main } from '../../src/main';
import { platform } from '../../src/platform';
import { ANOTHER_TAB_TITLE } from '../../src/ui/another_tab';
import { feedback } from '../../src/ui/feedback/controller';
import { photo } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../platform';
import { enterPasscode, renderApp, renderHome, TEST_PASSCODE } from '../render';

/** Lists every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // `readdirSync` throws on a folder that does not exist, and a start that wrote nothing may leave
  // none, so a missing folder counts as empty.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing names folders too, so each entry is tested. With `a/b.txt` on disk it
  // yields `a` and `a/b.txt`, and only the second is kept.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((p) => fs.statSync(`${dir}/${p}`).isFile());
}

/**
 * The fakes are installed before `platform()` is read and handed to `main`, so the root is built
 * on them. `options` is spread last and wins over the default `feedback`. The caller gets the
 * environment back and disposes of it.
 */
async function start(options: TestPlatformOptions = {}) {
  // The feedback controller is one imported object shared by the tests here, so a message left
  // from an earlier test is dismissed before the new root renders.
  await feedback.dismiss();
  const env = installTestPlatform({ feedback, ...options });
  const Root = main(platform());
  await render(<Root />);
  return env;
}

describe('start-up when another tab holds the vault', () => {
  it('shows the one-tab screen and opens and writes nothing', async () => {
    const env = await start({ vaultHeldElsewhere: true });
    // This wait has to come first. The checks after it look only once and would pass trivially if
    // they ran before the start had decided anything.
    expect(await screen.findByTestId('another-tab')).toBeOnTheScreen();
    expect(screen.getByText(ANOTHER_TAB_TITLE)).toBeOnTheScreen();
    expect(screen.queryByTestId('user-rights-and-privacy')).toBeNull();
    expect(fs.existsSync(env.dbPath)).toBe(false);
    expect(filesUnder(env.root)).toEqual([]);
    env.dispose();
  });
});

describe('start-up privacy', () => {
  it('blocks screen capture before the first screen', async () => {
    const env = await start();
    await screen.findByTestId('user-rights-and-privacy');
    expect(env.screenCapture.isProtected).toBe(true);
    env.dispose();
  });

  // The set-up is written out instead of calling `start`, because `protect` must be replaced after
  // the platform is installed and before `main` runs.
  it('still opens when blocking screen capture fails', async () => {
    const env = installTestPlatform({ feedback });
    env.screenCapture.protect = () => Promise.reject(new Error('unavailable'));
    const Root = main(platform());
    await render(<Root />);
    expect(await screen.findByTestId('user-rights-and-privacy')).toBeOnTheScreen();
    expectLogged('start-up: screen capture could not be blocked: unavailable', 'error');
    env.dispose();
  });
});

describe('persistent storage', () => {
  // A function, so that each call searches the current screen. `queryByText` gives null for a
  // missing text instead of throwing, which lets the tests assert absence.
  const notice = () => screen.queryByText(STORAGE_NOT_PERSISTENT);

  it('keeps a refusal to itself on the first screen', async () => {
    const env = await start({ persistence: 'refused' });
    await screen.findByTestId('user-rights-and-privacy');
    // Once this is true the refusal has been handled, so the missing text below means the notice
    // is held back and not that the answer is still on its way.
    await waitFor(() => expect(storageNoticeDue().value).toBe(true));
    expect(notice()).toBeNull();
    // Undefined means the notice is not yet recorded as told. It becomes true only in the tests
    // where the text was really shown.
    expect(localCache.get(StoragePersistNotice)).toBeUndefined();
    env.dispose();
  });

  it('tells it once the first import is stored and its prompt answered, and never again', async () => {
    const { env, user } = await renderHome({ persistence: 'refused' });
    await waitFor(() => expect(storageNoticeDue().value).toBe(true));
    expect(notice()).toBeNull();

    // The pick is queued before the import button is pressed, so it is ready when the library is
    // asked. The inner array is one pick holding a single photo.
    env.photoLibrary.queuedPicks.push([env.photoLibrary.add({ name: 'IMG_1.JPG' })]);
    await user.press(screen.getByTestId('import-button'));
    await user.press(within(await screen.findByTestId('import-sheet')).getAllByTestId(/^album-choice-/)[0]!);
    // The delete-originals prompt must be read first.
    const prompt = await screen.findByTestId('delete-source-dialog');
    // The count reaches 1 while the prompt is still open. The photo is therefore stored already,
    // and only the unanswered prompt can be holding the notice back.
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('1'));
    expect(notice()).toBeNull();
    await user.press(within(prompt).getByTestId('alert-cancel'));
    expect(await screen.findByText(STORAGE_NOT_PERSISTENT)).toBeOnTheScreen();
    expect(localCache.get(StoragePersistNotice)).toBe(true);
    // Stopped and not disposed, because the second `renderHome` below is given the same root and
    // must find the photo and the told flag there.
    env.stop();
    await screen.unmount();

    // The next start asks again but says nothing, though the vault holds something.
    const again = await renderHome({ root: env.root, persistence: 'refused' });
    // Without this wait the `false` below could simply be the state before the answer arrived.
    await answerHandled(again.env);
    expect(again.env.storagePersistence.requests).toBe(1);
    expect(storageNoticeDue().value).toBe(false);
    expect(notice()).toBeNull();
    again.env.dispose();
  });

  it('tells it after unlocking a vault that already holds something, not on the unlock screen', async () => {
    const { env, user } = await renderApp({ unlocked: true, persistence: 'refused', prepare: holdsOnePhoto });
    await screen.findByTestId('verify-lock-screen-password-page');
    // The notice is already due while the unlock screen shows, so its absence there is a matter of
    // the screen and not of timing.
    await waitFor(() => expect(storageNoticeDue().value).toBe(true));
    expect(notice()).toBeNull();
    await enterPasscode(user, TEST_PASSCODE);
    expect(await screen.findByText(STORAGE_NOT_PERSISTENT)).toBeOnTheScreen();
    expect(screen.getByTestId('album-list')).toBeOnTheScreen();
    env.dispose();
  });

  // The photo rules out the other reason for silence, an empty vault, so only the answer itself
  // can explain why nothing is said.
  it.each(['granted', 'unsupported'] as const)('says nothing when the answer is %s', async (answer) => {
    const { env } = await renderHome({ persistence: answer, prepare: holdsOnePhoto });
    await answerHandled(env);
    expect(env.storagePersistence.requests).toBe(1);
    expect(storageNoticeDue().value).toBe(false);
    expect(notice()).toBeNull();
    expect(localCache.get(StoragePersistNotice)).toBeUndefined();
    env.dispose();
  });
});

/** Waits until the app has asked for persistent storage and handled the answer. */
async function answerHandled(env: TestPlatform) {
  // Two steps are needed: `lastAnswer` is undefined until the app has asked, and awaiting
  // undefined would return at once.
  await waitFor(() => expect(env.storagePersistence.lastAnswer).toBeDefined());
  await env.storagePersistence.lastAnswer;
}

/**
 * The row and the file must agree: the file goes into the documents folder under the same name,
 * `p.jpg`, that the row stores as its path. The first album of the list takes the photo, so one
 * must exist already.
 */
async function holdsOnePhoto(env: TestPlatform) {
  const [starter] = await DBmanager.instance.queryCourseList();
  fs.writeFileSync(`${env.files.documentsDirectory()}/p.jpg`, 'p');
  await DBmanager.instance.insertImageCourse(photo({ imageFolderId: starter!.id, courseImagePath: 'p.jpg' }));
  // Run after the insert, so that the album's cover and number can take in the new row.
  await DBmanager.instance.upDateCoverAndPhotoNumber(starter!.id);
}
