/** The fingerprint or face prompt at start and at the relock. */
import { act, screen, waitFor } from '@testing-library/react-native';
import {
  BiometricFailures,
  biometricFailures,
  isBiometricUnlockOn,
  MAX_BIOMETRIC_FAILURES,
} from '../../src/lock/biometric_unlock';
import { localCache } from '../../src/DTools/local_cache';
import { navigationRef } from '../../src/main';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import type { FakeBiometricAnswer } from '../platform/fakes';
import { enterPasscode, TEST_PASSCODE } from '../render';
import {
  env,
  VERIFY_PAGE,
  routeNames,
  checks,
  cleared,
  noToast,
  start,
  home,
  openSettings,
  leaveAndReturn,
} from './biometric_unlock_support';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';

describe('the prompt at start and at the relock', () => {
  it('at start asks once, with the unlock texts, and a success opens the album list alone', async () => {
    const { bio } = await start({ on: true, hold: true });
    await waitFor(() => expect(bio.showing).toBe(true));
    await act(async () => bio.release('success'));
    await screen.findByTestId('album-list');
    expect(routeNames()).toEqual(['/homepage']);
    expect(checks(bio)).toEqual([{ call: 'check', prompt: { title: '解锁保险箱', cancel: '输入密码' } }]);
    // What opened it: the secret kept behind the biometric, read back.
    expect(bio.secretReads).toBe(1);
    noToast();
  });

  it('asks nothing while the option is off', async () => {
    const { user, bio } = await start();
    await enterPasscode(user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    expect(bio.prompts).toEqual([]);
  });

  it.each<FakeBiometricAnswer>(['failed', 'cancelled', 'unavailable', 'lockout'])(
    'a check that ends %s leaves the keypad as it is, with no toast of ours',
    async (answer) => {
      const { user, bio } = await start({ on: true, answer });
      await waitFor(() => expect(checks(bio)).toHaveLength(1));
      // The answer has been taken in once the keypad's first digit is drawn.
      await enterPasscode(user, TEST_PASSCODE.slice(0, 1));
      noToast();
      expect(routeNames()).toEqual(['/codepage']);
      expect(bio.secretReads).toBe(0);
      // A failure counts one; a lockout counts as the limit reached.
      expect(biometricFailures()).toBe({ failed: 1, lockout: MAX_BIOMETRIC_FAILURES }[answer as string] ?? 0);
      await enterPasscode(user, TEST_PASSCODE.slice(1));
      await screen.findByTestId('album-list');
      // The right passcode ends any row of failures.
      expect(biometricFailures()).toBe(0);
      expect(isBiometricUnlockOn()).toBe(true);
    },
  );

  it('the keypad works while the prompt is up; the right passcode closes the prompt and opens once', async () => {
    const { user, bio } = await start({ on: true, hold: true });
    await waitFor(() => expect(bio.showing).toBe(true));
    await enterPasscode(user, '99');
    await enterPasscode(user, '99');
    expect(await screen.findByText('密码错误')).toBeOnTheScreen();
    await cleared();
    expect(bio.showing).toBe(true);
    await enterPasscode(user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    expect(bio.showing).toBe(false);
    expect(routeNames()).toEqual(['/homepage']);
  });

  it.each<[FakeBiometricAnswer, boolean]>([
    ['unavailable', true],
    ['cancelled', false],
    ['failed', false],
  ])('a check that ended %s is asked again on return to the app: %s', async (answer, again) => {
    const { user, bio } = await start({ on: true, answer });
    await waitFor(() => expect(checks(bio)).toHaveLength(1));
    bio.answer = 'success';
    await leaveAndReturn();
    if (again) {
      await screen.findByTestId('album-list');
      expect(checks(bio)).toHaveLength(2);
      return;
    }
    await enterPasscode(user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    expect(checks(bio)).toHaveLength(1);
  });

  it('after five failed checks in a row the relock asks nothing until the passcode is entered', async () => {
    const { user, bio } = await home({ on: true });
    localCache.set(BiometricFailures, MAX_BIOMETRIC_FAILURES);
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(bio.prompts).toEqual([]);
    expect(biometricFailures()).toBe(0);
    await leaveAndReturn();
    await waitFor(() => expect(checks(bio)).toHaveLength(1));
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
  });

  it('on the relock asks at once; a success closes only the relock screen', async () => {
    const { bio } = await home({ on: true, hold: true });
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    await waitFor(() => expect(bio.showing).toBe(true));
    await act(async () => bio.release('success'));
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(checks(bio)).toHaveLength(1);
    expect(GlobalData.find().isVerificationPage).toBe(false);
  });

  it('the prompt itself is not the app leaving and coming back: no second relock', async () => {
    const { bio } = await home({ on: true, hold: true });
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    await waitFor(() => expect(bio.showing).toBe(true));
    // iOS moves the app to "inactive" while its prompt is up, and back once it has closed,
    // which may be after the relock screen has gone.
    await act(async () => env!.lifecycle.emit('inactive'));
    await act(async () => bio.release('success'));
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(GlobalData.find().isVerificationPage).toBe(false);
    await act(async () => env!.lifecycle.emit('active'));
    expect(routeNames()).toEqual(['/homepage']);
    // A real return afterwards still relocks.
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
  });

  it.each([
    ['修改密码', VerifyMode.beforePasscodeChange, 'settings-change-password', {}],
    ['the e-mail row', VerifyMode.beforeEmailChange, 'settings-email', { email: 'a@b.cn' }],
  ])('%s opens mode %s, which never asks', async (_label, mode, row, extra) => {
    const { user, bio } = await home({ on: true, ...extra });
    await openSettings(user);
    await user.press(screen.getByTestId(row));
    await screen.findByTestId(VERIFY_PAGE);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ mode });
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).not.toBe('verifyLockScreenPasswordPage'));
    expect(bio.prompts).toEqual([]);
  });
});
