/** The relock on return to the foreground, and the unlock before the settings changes (modes 2 and 3). */
import * as fs from 'node:fs';
import { StackActions } from '@react-navigation/native';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { localCache } from '../../src/DTools/local_cache';
import { RECORD_UNREADABLE_LOST } from '../../src/FirstPage/C/verify_lockscreen_password_state';
import { verifyPasscode } from '../../src/lock/passcode_record';
import { UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { navigationRef } from '../../src/main';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { expectLogged } from '../logs';
import { enterPasscode, renderHome, TEST_PASSCODE } from '../render';
import type { TestPlatform } from '../platform';
import { SET_PAGE, VERIFY_PAGE, routeNames, title, filledDots, cleared, countOf } from './passcode_support';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';

let env: TestPlatform | undefined;
afterEach(() => {
  env?.dispose();
  jest.restoreAllMocks();
});

async function home() {
  const app = await renderHome();
  env = app.env;
  return app;
}

/** The app leaves the foreground and comes back, as the system reports it. */
async function leaveAndReturn() {
  // One act wraps all three changes, so the relock's navigation has been handled by the time the
  // helper returns. The sequence matters because the app acts on the change into the foreground,
  // not on a single notice.
  await act(async () => {
    env!.lifecycle.emit('inactive');
    env!.lifecycle.emit('background');
    env!.lifecycle.emit('active');
  });
}

describe('relock on return to the foreground', () => {
  it('puts one unlock screen over the album list, and a correct passcode closes only it', async () => {
    const { user } = await home();
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ mode: VerifyMode.relock });
    // The relock screen has no back button, unlike the one opened before a settings change, since
    // leaving it would show the albums without a passcode.
    expect(screen.queryByTestId('back-button')).toBeNull();

    // Coming back again while it is up adds no second one.
    await leaveAndReturn();
    await leaveAndReturn();
    // Three returns have happened by now and one screen is up. A second copy would make the user
    // enter the passcode once for each return.
    expect(countOf('verifyLockScreenPasswordPage')).toBe(1);

    // Neither the system back nor a stack back action uncovers the vault.
    await act(async () => navigationRef.goBack());
    expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']);

    await enterPasscode(user, '9999', VERIFY_PAGE);
    expect(await screen.findByText('密码错误')).toBeOnTheScreen();
    await cleared(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    // The unlock takes away just its own page, so the user lands where they left off and not on a
    // rebuilt start page.
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(GlobalData.find().isVerificationPage).toBe(false);
  });

  it('ignores notices that are not a change into the foreground', async () => {
    await home();
    // The app is already in the foreground, so the first "active" changes nothing, and the other
    // two only lead away from it. No relock is due until it comes back.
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
    // The flag works once: false lets the next return pass and is set back to true on that same
    // return. If it stayed false, one import would switch the relock off for good.
    data.isPopVerificationPage = false;
    await leaveAndReturn();
    expect(routeNames()).toEqual(['/homepage']);
    expect(data.isPopVerificationPage).toBe(true);
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    expect(countOf('verifyLockScreenPasswordPage')).toBe(1);
  });

  // Content undefined means the file is deleted, otherwise it is overwritten with broken JSON. In
  // both cases the screen must still come up; treating an unreadable record as "no passcode set"
  // would open the albums to whoever damaged the file.
  it.each([
    ['relocks when the passcode entry is damaged', '{"v": 1'],
    ['relocks when the passcode entry is gone', undefined],
  ])('%s, and the unlock screen refuses every entry', async (_label, content) => {
    const { user } = await home();
    const file = localCache.pathFor(UserPassword);
    if (content === undefined) fs.rmSync(file);
    else fs.writeFileSync(file, content);
    await leaveAndReturn();
    expect(countOf('verifyLockScreenPasswordPage')).toBe(1);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    // The refusal's toast says the same as the line under the title.
    await waitFor(() => expect(screen.getAllByText(RECORD_UNREADABLE_LOST)).toHaveLength(2));
    expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']);
    expectLogged('no readable passcode record', 'warn');
  });

  // The unlock screen is pushed over the home page without unmounting it, so the open dialog and
  // its text survive. A relock that reset the stack would lose the draft.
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
  // The unlock page is pushed straight onto the stack, so no settings page shows up in the route
  // lists below. The mode decides what a correct passcode leads to.
  const open = (mode: VerifyMode) =>
    act(async () => navigationRef.dispatch(StackActions.push('verifyLockScreenPasswordPage', { mode })));

  it('mode 2: a correct passcode leads to setting a new one, which ends on the album list alone', async () => {
    const { user } = await home();
    // The stored text is kept for comparison at the end.
    const before = localCache.get(UserPassword);
    await open(VerifyMode.beforePasscodeChange);
    await screen.findByTestId(VERIFY_PAGE);
    expect(screen.getByTestId('back-button')).toBeOnTheScreen();
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await screen.findByTestId(SET_PAGE);
    // The unlock page stays beneath the new page while the passcode is set, but its flag is
    // already off: it has been passed and no longer counts as a lock.
    expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage', 'LockScreenPasswordPage']);
    expect(GlobalData.find().isVerificationPage).toBe(false);
    await cleared(VERIFY_PAGE);

    // The same passcode again: a new record with a new salt, and it still unlocks.
    await enterPasscode(user, TEST_PASSCODE, SET_PAGE);
    await waitFor(() => expect(title(SET_PAGE)).toHaveTextContent('确认密码'));
    // The first entry has to be cleared before the confirmation is typed, as both use the same
    // four dots.
    await cleared(SET_PAGE);
    await enterPasscode(user, TEST_PASSCODE, SET_PAGE);
    expect(await screen.findByText('密码修改成功')).toBeOnTheScreen();
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    const after = localCache.get(UserPassword);
    // The record changes although the passcode does not, because a fresh salt goes into it.
    // Records can therefore not be compared as text to see whether two passcodes are equal;
    // verifyPasscode has to do it.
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
    // One entry without its confirmation must not be stored. Leaving at this point is the case
    // where half a change could slip through.
    await enterPasscode(user, '5555', SET_PAGE);
    // Both pages are mounted at once and both have a back button, so the lookup is limited to the
    // page on top; an unscoped one could match two.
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
    // In this mode the entry is not cleared after success, unlike mode 2, where the dots are
    // awaited empty.
    expect(filledDots(VERIFY_PAGE)).toBe(4);
    // "删除" takes them away one by one; a new full entry is checked again.
    await user.press(screen.getByTestId('keypad-delete'));
    expect(filledDots(VERIFY_PAGE)).toBe(3);
    // Deleting one digit leaves three, and this key brings the entry back to four. The full entry
    // is checked again and opens the e-mail page a second time.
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
    // The unlock page appears twice: the lower one was passed on the way in, the upper one is the
    // relock. The "only one at a time" rule must not count the passed one, or the passcode page
    // would stay open after a return.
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
