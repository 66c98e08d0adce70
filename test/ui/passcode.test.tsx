import * as fs from 'node:fs';

import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as accountRequests from '../../src/account/account_requests';
import { localCache } from '../../src/DTools/local_cache';
import { verifyPasscode } from '../../src/lock/passcode_record';
import {
  RECORD_UNREADABLE_LOST,
  RECORD_UNREADABLE_RECOVERABLE,
} from '../../src/FirstPage/C/verify_lockscreen_password_state';
import { Agreement, UserEmail, UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';
import { navigationRef } from '../../src/main';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { expectLogged } from '../logs';
import { enterPasscode, renderApp, renderHome, TEST_PASSCODE } from '../render';
import type { TestPlatform } from '../platform';

let env: TestPlatform | undefined;
afterEach(() => {
  env?.dispose();
  jest.restoreAllMocks();
});

const SET_PAGE = 'lock-screen-password-page';
const VERIFY_PAGE = 'verify-lock-screen-password-page';

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
const title = (page: string) => within(screen.getByTestId(page)).getByTestId('password-title');
/** Filled entry dots of a page, also while another screen covers it. */
const filledDots = (page: string) => {
  const hidden = { includeHiddenElements: true };
  const scope = within(screen.getByTestId(page, hidden));
  return [0, 1, 2, 3].filter((i) => scope.getByTestId(`keypad-dot-${i}`, hidden).props['aria-selected']).length;
};
/** The dots shake and clear after a refused entry. */
const cleared = (page: string) => waitFor(() => expect(filledDots(page)).toBe(0));

async function firstLaunch() {
  const app = await renderApp({ prepare: () => localCache.set(Agreement, false) });
  env = app.env;
  await screen.findByTestId(SET_PAGE);
  return app;
}

async function home() {
  const app = await renderHome();
  env = app.env;
  return app;
}

/** The app leaves the foreground and comes back, as the system reports it. */
async function leaveAndReturn() {
  await act(async () => {
    env!.lifecycle.emit('inactive');
    env!.lifecycle.emit('background');
    env!.lifecycle.emit('active');
  });
}

const countOf = (name: string) => routeNames().filter((n) => n === name).length;

describe('passcode setting (mode 1)', () => {
  it('stores nothing on a first entry, restarts on a mismatch, and stores a record on two equal entries', async () => {
    const { user } = await firstLaunch();
    expect(title(SET_PAGE)).toHaveTextContent('设置密码');
    expect(screen.queryByTestId('back-button')).toBeNull();

    await enterPasscode(user, '1357');
    await waitFor(() => expect(title(SET_PAGE)).toHaveTextContent('确认密码'));
    expect(localCache.has(UserPassword)).toBe(false);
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
    await waitFor(() => expect(routeNames()).toEqual(['/userSetPassword', '/userfirsetEmail']));
    const record = localCache.get(UserPassword);
    expect(record).toMatch(/^pbkdf2-sha256\$/);
    expect(await verifyPasscode('1357', record)).toBe(true);
  });

  it('takes presses during the shake as the confirmation, and ignores the blank slot with nothing entered', async () => {
    const { user } = await firstLaunch();
    await user.press(screen.getByTestId('keypad-cancel'));
    expect(filledDots(SET_PAGE)).toBe(0);
    await user.press(screen.getByTestId('keypad-key-1'));
    await user.press(screen.getByTestId('keypad-key-2'));
    expect(filledDots(SET_PAGE)).toBe(2);
    expect(screen.getByTestId('keypad-delete')).toHaveTextContent('删除');
    await user.press(screen.getByTestId('keypad-delete'));
    expect(filledDots(SET_PAGE)).toBe(1);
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
    expect(routeNames()).toEqual(['/userSetPassword']);
    await fireEvent.press(screen.getByTestId('keypad-key-4'));
    await waitFor(() => expect(routeNames()).toContain('/userfirsetEmail'));
    expect(await verifyPasscode('1234', localCache.get(UserPassword))).toBe(true);
  });

  it('a digit typed during the shake shows once it is over, and "删除" then takes it away', async () => {
    const { user } = await firstLaunch();
    await enterPasscode(user, '1234');
    await fireEvent.press(screen.getByTestId('keypad-key-7'));
    await waitFor(() => expect(filledDots(SET_PAGE)).toBe(1));
    await user.press(screen.getByTestId('keypad-delete'));
    expect(filledDots(SET_PAGE)).toBe(0);
    expect(screen.getByTestId('keypad-cancel')).toHaveTextContent('');
    expect(title(SET_PAGE)).toHaveTextContent('确认密码');
  });

  it('says so and starts over when the record cannot be written, keeping no half-written entry', async () => {
    const { user } = await firstLaunch();
    env!.files.writeTextSync = () => {
      throw new Error('disk full');
    };
    await enterPasscode(user, '1111');
    await cleared(SET_PAGE);
    await enterPasscode(user, '1111');
    expect(await screen.findByText('密码保存失败，请重新设置')).toBeOnTheScreen();
    expect(title(SET_PAGE)).toHaveTextContent('设置密码');
    expect(localCache.has(UserPassword)).toBe(false);
    expect(routeNames()).toEqual(['/userSetPassword']);
    expectLogged('passcode setting: the record could not be stored: disk full', 'error');
  });
});

describe('unlock at start (mode 0)', () => {
  it('refuses a wrong passcode with a toast and a shake, and opens the album list alone on the right one', async () => {
    const app = await renderApp({ unlocked: true });
    env = app.env;
    await screen.findByTestId(VERIFY_PAGE);
    expect(title(VERIFY_PAGE)).toHaveTextContent('请输入密码');
    expect(screen.queryByTestId('back-button')).toBeNull();
    expect(GlobalData.find().isVerificationPage).toBe(true);

    await enterPasscode(app.user, '4321');
    expect(await screen.findByText('密码错误')).toBeOnTheScreen();
    await cleared(VERIFY_PAGE);
    expect(routeNames()).toEqual(['/codepage']);

    await enterPasscode(app.user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(GlobalData.find().isVerificationPage).toBe(false);
  });

  it.each([
    ['an unreadable entry', '{"v": "pbkdf2-sha256$25000$00', undefined, RECORD_UNREADABLE_LOST],
    ['a value that is no record', JSON.stringify({ v: '1234' }), 'a@b.cn', RECORD_UNREADABLE_RECOVERABLE],
    ['a value of the wrong type', JSON.stringify({ v: true }), undefined, RECORD_UNREADABLE_LOST],
  ])(
    'refuses every entry when the stored passcode is %s, and says why in one line',
    async (_label, content, email, notice) => {
      const { user } = await home();
      if (email !== undefined) localCache.set(UserEmail, email);
      fs.writeFileSync(localCache.pathFor(UserPassword), content);
      await leaveAndReturn();
      await screen.findByTestId(VERIFY_PAGE);
      expect(within(screen.getByTestId(VERIFY_PAGE)).getByTestId('password-notice')).toHaveTextContent(notice);
      for (const tried of [TEST_PASSCODE, '0000']) {
        await enterPasscode(user, tried, VERIFY_PAGE);
        await cleared(VERIFY_PAGE);
      }
      expect(screen.queryByText('密码错误')).toBeNull();
      expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']);
      expectLogged('unlock screen: no readable passcode record', 'warn');
    },
  );

  it('a readable record shows no notice line', async () => {
    await home();
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    expect(screen.queryByTestId('password-notice')).toBeNull();
  });
});

describe('passcode recovery', () => {
  it('without a bound address only explains that it cannot recover', async () => {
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
    expect(await screen.findByText('服务器连接失败，请稍后再试')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('wait-for-page-content')).toBeNull());
    expect(routeNames()).toEqual(['/codepage']);
    await enterPasscode(app.user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    expectLogged('account recover: no service endpoint is configured', 'error');
  });
});

describe('passcode recovery with an answer', () => {
  it.each<[string, accountRequests.AccountResult<accountRequests.AccountAnswer>, boolean]>([
    [
      'a code on its way opens the code screen, which is handed no code',
      { kind: 'ok', answer: { status: 'sent' } },
      true,
    ],
    ['an answer that says no code was sent stays here', { kind: 'badAnswer' }, false],
  ])('%s', async (_label, answer, opens) => {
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
    await act(async () => finish(answer));
    await waitFor(() => expect(screen.queryByTestId('wait-for-page-content')).toBeNull());
    if (opens) {
      await waitFor(() => expect(routeNames()).toEqual(['/codepage', 'verifyUserEmailCodePage']));
      expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
      // Recovery above the unlock screen keeps the relock away.
      expect(GlobalData.find().isVerificationPage).toBe(true);
    } else {
      expect(await screen.findByText('服务器连接失败，请稍后再试')).toBeOnTheScreen();
      expect(routeNames()).toEqual(['/codepage']);
    }
  });
});

describe('relock on return to the foreground', () => {
  it('puts one unlock screen over the album list, and a correct passcode closes only it', async () => {
    const { user } = await home();
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ mode: VerifyMode.relock });
    expect(screen.queryByTestId('back-button')).toBeNull();

    // Coming back again while it is up adds no second one.
    await leaveAndReturn();
    await leaveAndReturn();
    expect(countOf('verifyLockScreenPasswordPage')).toBe(1);

    // Neither the system back nor a stack back action uncovers the vault.
    await act(async () => navigationRef.goBack());
    expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']);

    await enterPasscode(user, '9999', VERIFY_PAGE);
    expect(await screen.findByText('密码错误')).toBeOnTheScreen();
    await cleared(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(GlobalData.find().isVerificationPage).toBe(false);
  });

  it('ignores notices that are not a change into the foreground', async () => {
    await home();
    await act(async () => {
      env!.lifecycle.emit('active');
      env!.lifecycle.emit('inactive');
      env!.lifecycle.emit('background');
    });
    expect(routeNames()).toEqual(['/homepage']);
  });

  it('lets one return pass after an import road cleared the flag, and relocks on the next', async () => {
    await home();
    const data = GlobalData.find();
    data.isPopVerificationPage = false;
    await leaveAndReturn();
    expect(routeNames()).toEqual(['/homepage']);
    expect(data.isPopVerificationPage).toBe(true);
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    expect(countOf('verifyLockScreenPasswordPage')).toBe(1);
  });

  it.each([
    ['relocks when the passcode entry is damaged', '{"v": 1', true],
    ['does not relock once the passcode entry is gone', undefined, false],
  ])('%s', async (_label, content, relocks) => {
    await home();
    const file = localCache.pathFor(UserPassword);
    if (content === undefined) fs.rmSync(file);
    else fs.writeFileSync(file, content);
    await leaveAndReturn();
    expect(countOf('verifyLockScreenPasswordPage')).toBe(relocks ? 1 : 0);
    if (content !== undefined) expectLogged('no readable passcode record', 'warn');
  });

  it('returns to an open dialog with what was typed in it', async () => {
    const { user } = await home();
    await user.press(screen.getByTestId('new-album-button'));
    await user.type(screen.getByTestId('album-name-input'), '草稿');
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(screen.queryByTestId(VERIFY_PAGE)).toBeNull();
    expect(screen.getByTestId('album-name-dialog')).toBeOnTheScreen();
    expect(screen.getByTestId('album-name-input').props.value).toBe('草稿');
  });
});

describe('unlock before the settings changes (modes 2 and 3)', () => {
  const open = (mode: VerifyMode) =>
    act(async () => navigationRef.dispatch(StackActions.push('verifyLockScreenPasswordPage', { mode })));

  it('mode 2: a correct passcode leads to setting a new one, which ends on the album list alone', async () => {
    const { user } = await home();
    const before = localCache.get(UserPassword);
    await open(VerifyMode.beforePasscodeChange);
    await screen.findByTestId(VERIFY_PAGE);
    expect(screen.getByTestId('back-button')).toBeOnTheScreen();
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await screen.findByTestId(SET_PAGE);
    expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage', 'LockScreenPasswordPage']);
    expect(GlobalData.find().isVerificationPage).toBe(false);
    await cleared(VERIFY_PAGE);

    // The same passcode again: a new record with a new salt, and it still unlocks.
    await enterPasscode(user, TEST_PASSCODE, SET_PAGE);
    await waitFor(() => expect(title(SET_PAGE)).toHaveTextContent('确认密码'));
    await cleared(SET_PAGE);
    await enterPasscode(user, TEST_PASSCODE, SET_PAGE);
    expect(await screen.findByText('密码修改成功')).toBeOnTheScreen();
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    const after = localCache.get(UserPassword);
    expect(after).not.toBe(before);
    expect(await verifyPasscode(TEST_PASSCODE, after)).toBe(true);
  });

  it('mode 2: the back buttons leave without storing anything', async () => {
    const { user } = await home();
    const before = localCache.get(UserPassword);
    await open(VerifyMode.beforePasscodeChange);
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await screen.findByTestId(SET_PAGE);
    await enterPasscode(user, '5555', SET_PAGE);
    await user.press(within(screen.getByTestId(SET_PAGE)).getByTestId('back-button'));
    await waitFor(() => expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']));
    await user.press(within(screen.getByTestId(VERIFY_PAGE)).getByTestId('back-button'));
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(localCache.get(UserPassword)).toBe(before);
  });

  it('mode 3: opens the e-mail change with the dots left filled, and they are still filled after coming back', async () => {
    const { user } = await home();
    await open(VerifyMode.beforeEmailChange);
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() =>
      expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage', 'UserChangeEmailPage']),
    );
    expect(GlobalData.find().isVerificationPage).toBe(false);
    await user.press(await screen.findByTestId('change-email-back'));
    await waitFor(() => expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']));
    expect(filledDots(VERIFY_PAGE)).toBe(4);
    // "删除" takes them away one by one; a new full entry is checked again.
    await user.press(screen.getByTestId('keypad-delete'));
    expect(filledDots(VERIFY_PAGE)).toBe(3);
    await user.press(screen.getByTestId('keypad-key-4'));
    await waitFor(() => expect(routeNames()).toContain('UserChangeEmailPage'));
  });

  it('mode 2 lets the relock fire while the passcode is being changed', async () => {
    const { user } = await home();
    await open(VerifyMode.beforePasscodeChange);
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await screen.findByTestId(SET_PAGE);
    await leaveAndReturn();
    await waitFor(() =>
      expect(routeNames()).toEqual([
        '/homepage',
        'verifyLockScreenPasswordPage',
        'LockScreenPasswordPage',
        'verifyLockScreenPasswordPage',
      ]),
    );
  });
});
