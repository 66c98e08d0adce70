/** Setting the passcode (mode 1), and passcode recovery. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as accountRequests from '../../src/account/account_requests';
import { localCache } from '../../src/DTools/local_cache';
import { verifyPasscode } from '../../src/lock/passcode_record';
import { Agreement, UserEmail, UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { navigationRef } from '../../src/main';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { expectLogged } from '../logs';
import { enterPasscode, renderApp, TEST_PASSCODE } from '../render';
import type { TestPlatform } from '../platform';
import { SET_PAGE, routeNames, title, filledDots, cleared } from './passcode_support';

/**
 * Holds the platform of the app a test has rendered, so that the hook below can dispose it. It is
 * undefined until a first render succeeds, hence the optional call there.
 */
let env: TestPlatform | undefined;
afterEach(() => {
  env?.dispose();
  // The last group puts a spy on getRecoverPassword; restoring it lets a later test reach the real
  // function again.
  jest.restoreAllMocks();
});

/**
 * Starts the app with the agreement stored as not accepted, which leads to the page for a first
 * passcode. env is assigned before the wait, so the platform is disposed even when the page never
 * appears.
 */
async function firstLaunch() {
  const app = await renderApp({ prepare: () => localCache.set(Agreement, false) });
  env = app.env;
  await screen.findByTestId(SET_PAGE);
  return app;
}

describe('passcode setting (mode 1)', () => {
  it('stores nothing on a first entry, restarts on a mismatch, and stores a record on two equal entries', async () => {
    const { user } = await firstLaunch();
    expect(title(SET_PAGE)).toHaveTextContent('设置密码');
    expect(screen.queryByTestId('back-button')).toBeNull();

    await enterPasscode(user, '1357');
    // The title is the sign that the fourth digit was taken: it changes from setting to confirming
    // while the page stays the same.
    await waitFor(() => expect(title(SET_PAGE)).toHaveTextContent('确认密码'));
    // Until the confirmation matches, the first entry must not reach the cache, or quitting
    // halfway would leave a passcode the user never confirmed.
    expect(localCache.has(UserPassword)).toBe(false);
    // The next entry starts from empty dots. Presses made during the shake are a case of their
    // own, tested further down.
    await cleared(SET_PAGE);

    // A mismatch: the toast, back to the first entry, still nothing stored.
    await enterPasscode(user, '2468');
    expect(await screen.findByText('密码不一致，请重新输入')).toBeOnTheScreen();
    expect(title(SET_PAGE)).toHaveTextContent('设置密码');
    expect(localCache.has(UserPassword)).toBe(false);
    await cleared(SET_PAGE);

    // The discarded entry typed again is a new first entry, not a confirmation.
    await enterPasscode(user, '1357');
    await waitFor(() => expect(title(SET_PAGE)).toHaveTextContent('确认密码'));
    expect(localCache.has(UserPassword)).toBe(false);
    await cleared(SET_PAGE);

    await enterPasscode(user, '1357');
    // The email page is pushed above the passcode page, so both names stand in the stack, oldest
    // first.
    await waitFor(() => expect(routeNames()).toEqual(['/userSetPassword', '/userfirsetEmail']));
    const record = localCache.get(UserPassword);
    // What is stored is a derived record whose prefix names the scheme, not the digits, so the
    // check goes through verifyPasscode instead of comparing text.
    expect(record).toMatch(/^pbkdf2-sha256\$/);
    expect(await verifyPasscode('1357', record)).toBe(true);
  });

  it('takes presses during the shake as the confirmation, and ignores the blank slot with nothing entered', async () => {
    const { user } = await firstLaunch();
    // With nothing entered the slot is found as keypad-cancel and has no text; once a digit is in,
    // keypad-delete is found with its label.
    await user.press(screen.getByTestId('keypad-cancel'));
    expect(filledDots(SET_PAGE)).toBe(0);
    await user.press(screen.getByTestId('keypad-key-1'));
    await user.press(screen.getByTestId('keypad-key-2'));
    expect(filledDots(SET_PAGE)).toBe(2);
    expect(screen.getByTestId('keypad-delete')).toHaveTextContent('删除');
    await user.press(screen.getByTestId('keypad-delete'));
    expect(filledDots(SET_PAGE)).toBe(1);
    // One dot is left from the 1 typed earlier, so these three digits complete the first entry as
    // 1234.
    await enterPasscode(user, '234');
    // The first entry is taken: the keypad shakes with four dots.
    expect(filledDots(SET_PAGE)).toBe(4);
    expect(title(SET_PAGE)).toHaveTextContent('确认密码');
    // fireEvent presses at once (userEvent's press takes time of its own), so they land during the shake:
    // they are the confirmation, typed at once ("删除" too). Should the shake end meanwhile, the
    // later presses go to the same entry, so the outcome is the same.
    for (const id of ['keypad-key-9', 'keypad-delete', 'keypad-key-1', 'keypad-key-2', 'keypad-key-3']) {
      await fireEvent.press(screen.getByTestId(id));
    }
    // The delete takes the 9 away and 1, 2 and 3 follow, which makes three digits: the
    // confirmation is still incomplete and no further page may open.
    expect(routeNames()).toEqual(['/userSetPassword']);
    // The fourth digit makes the confirmation 1234, equal to the first entry. Had the delete been
    // lost, the entry would have been 9123 and a mismatch.
    await fireEvent.press(screen.getByTestId('keypad-key-4'));
    await waitFor(() => expect(routeNames()).toContain('/userfirsetEmail'));
    expect(await verifyPasscode('1234', localCache.get(UserPassword))).toBe(true);
  });

  it('a digit typed during the shake shows once it is over, and "删除" then takes it away', async () => {
    const { user } = await firstLaunch();
    await enterPasscode(user, '1234');
    await fireEvent.press(screen.getByTestId('keypad-key-7'));
    // During the shake the four dots of the finished entry are still drawn, so the wait is for
    // exactly one dot: the 7 that was held back.
    await waitFor(() => expect(filledDots(SET_PAGE)).toBe(1));
    await user.press(screen.getByTestId('keypad-delete'));
    expect(filledDots(SET_PAGE)).toBe(0);
    expect(screen.getByTestId('keypad-cancel')).toHaveTextContent('');
    // Deleting the only digit of the confirmation does not throw away the first entry; the page
    // still asks to confirm.
    expect(title(SET_PAGE)).toHaveTextContent('确认密码');
  });

  it('says so and starts over when the record cannot be written, keeping no half-written entry', async () => {
    const { user } = await firstLaunch();
    // Replaced after the launch, so the app starts with working storage and the write that fails
    // is the one for the passcode record.
    env!.files.writeTextSync = () => {
      throw new Error('disk full');
    };
    await enterPasscode(user, '1111');
    await cleared(SET_PAGE);
    await enterPasscode(user, '1111');
    expect(await screen.findByText('密码保存失败，请重新设置')).toBeOnTheScreen();
    expect(title(SET_PAGE)).toHaveTextContent('设置密码');
    // The failed write must leave no entry in the cache either, or the app could take a passcode
    // as set that no file holds.
    expect(localCache.has(UserPassword)).toBe(false);
    expect(routeNames()).toEqual(['/userSetPassword']);
    expectLogged('passcode setting: the record could not be stored: disk full', 'error');
  });
});

describe('passcode recovery', () => {
  it('without a bound address only explains that it cannot recover', async () => {
    // No UserEmail is put into the cache here, and that is what makes the address unbound.
    const app = await renderApp({ unlocked: true });
    env = app.env;
    await app.user.press(await screen.findByTestId('recover-password-button'));
    expect(screen.getByTestId('prompt-box-content')).toHaveTextContent('未设置密码找回邮箱，无法取回密码。');
    await app.user.press(screen.getByTestId('prompt-box-confirm'));
    expect(screen.queryByTestId('prompt-box')).toBeNull();
    expect(routeNames()).toEqual(['/codepage']);
  });

  it('with a bound address shows the busy dialog, and stays usable when the request fails', async () => {
    const app = await renderApp({
      unlocked: true,
      prepare: () => localCache.set(UserEmail, 'someone@example.com'),
    });
    env = app.env;
    await app.user.press(await screen.findByTestId('recover-password-button'));
    // No spy is needed for this failure: the test setup has no service endpoint, so the real
    // request ends in an error by itself, as the log line at the end confirms.
    expect(await screen.findByText('服务器连接失败，请稍后再试')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('wait-for-page-content')).toBeNull());
    expect(routeNames()).toEqual(['/codepage']);
    // The keypad below the closed dialog must still accept the passcode and unlock; a dialog or
    // busy state left behind would block this entry.
    await enterPasscode(app.user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    expectLogged('account recover: no service endpoint is configured', 'error');
  });
});

describe('passcode recovery with an answer', () => {
  // The last value of a case tells whether the code screen is expected to open on that answer.
  it.each<[string, accountRequests.AccountResult<accountRequests.AccountAnswer>, boolean]>([
    [
      'a code on its way opens the code screen, which is handed no code',
      { kind: 'ok', answer: { status: 'sent' } },
      true,
    ],
    ['an answer that says no code was sent stays here', { kind: 'badAnswer' }, false],
  ])('%s', async (_label, answer, opens) => {
    // Receives the resolve function of the mocked request. The request stays pending until the
    // test calls it, which gives time to look at the busy dialog and tap beside it.
    let finish!: (a: accountRequests.AccountResult<accountRequests.AccountAnswer>) => void;
    jest
      .spyOn(accountRequests, 'getRecoverPassword')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const app = await renderApp({
      unlocked: true,
      prepare: () => localCache.set(UserEmail, 'someone@example.com'),
    });
    env = app.env;
    await app.user.press(await screen.findByTestId('recover-password-button'));
    expect(await screen.findByText('正在找回密码,请稍等...')).toBeOnTheScreen();
    // Modal: a tap outside does not close it.
    await app.user.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('wait-for-page-content')).toBeOnTheScreen();
    // The answer is delivered inside act, so the state updates that follow from it are applied
    // before the next check.
    await act(async () => finish(answer));
    await waitFor(() => expect(screen.queryByTestId('wait-for-page-content')).toBeNull());
    if (opens) {
      await waitFor(() => expect(routeNames()).toEqual(['/codepage', 'verifyUserEmailCodePage']));
      expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
      // Recovery above the unlock screen keeps the relock away.
      expect(GlobalData.find().isVerificationPage).toBe(true);
    } else {
      // An answer that cannot be used is shown to the user with the same message as a failed
      // connection.
      expect(await screen.findByText('服务器连接失败，请稍后再试')).toBeOnTheScreen();
      expect(routeNames()).toEqual(['/codepage']);
    }
  });
});
