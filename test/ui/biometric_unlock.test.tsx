/**
 * The biometric unlock on the screens, on the fake reader: the prompt at start
 * (mode 0) and at the relock (mode 1), never before the passcode or e-mail
 * changes (modes 2, 3); the keypad usable throughout; the settings switch and
 * the unlock screen's mode 4 that turns it on; the option turning itself off.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import {
  BiometricFailures,
  biometricFailures,
  isBiometricUnlockOn,
  MAX_BIOMETRIC_FAILURES,
  turnOnBiometricUnlock,
} from '../../src/lock/biometric_unlock';
import { localCache } from '../../src/DTools/local_cache';
import { BIOMETRIC_UNAVAILABLE } from '../../src/FirstPage/C/verify_lockscreen_password_state';
import { UserEmail } from '../../src/FirstPage/M/usercontent_model';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';
import { navigationRef } from '../../src/main';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import type { BiometricKind } from '../../src/platform';
import { feedback } from '../../src/ui/feedback/controller';
import type { TestPlatform } from '../platform';
import type { FakeBiometricAnswer, FakeBiometrics } from '../platform/fakes';
import { enterPasscode, renderApp, renderHome, TEST_PASSCODE } from '../render';

let env: TestPlatform | undefined;
afterEach(() => {
  env?.dispose();
  env = undefined;
  jest.restoreAllMocks();
});

const VERIFY_PAGE = 'verify-lock-screen-password-page';
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
const checks = (b: FakeBiometrics) => b.prompts.filter((p) => p.call === 'check');
/** The entry dots clear after a refused entry, and the keypad takes digits again. */
const cleared = () =>
  waitFor(() =>
    expect([0, 1, 2, 3].filter((i) => screen.getByTestId(`keypad-dot-${i}`).props['aria-selected']).length).toBe(0),
  );
const noToast = () => expect(feedback.getState().kind).toBe('none');

interface Start {
  /** Turn the option on (through the rules, on the fake) before the app starts. */
  on?: boolean;
  answer?: FakeBiometricAnswer;
  hold?: boolean;
  kind?: BiometricKind;
  email?: string;
  /** Changes to the device between turning the option on and the start. */
  device?: (b: FakeBiometrics) => void;
}

function prepare(options: Start) {
  return async (e: TestPlatform) => {
    const b = e.biometrics;
    if (options.kind) b.kind = options.kind;
    if (options.email) localCache.set(UserEmail, options.email);
    if (options.on) expect(await turnOnBiometricUnlock()).toEqual({ on: true });
    b.prompts = [];
    options.device?.(b);
    b.answer = options.answer ?? 'success';
    b.hold = options.hold ?? false;
  };
}

/** The app started on the unlock screen (mode 0). */
async function start(options: Start = {}) {
  const app = await renderApp({ unlocked: true, prepare: prepare(options) });
  env = app.env;
  await screen.findByTestId(VERIFY_PAGE);
  return { ...app, bio: app.env.biometrics };
}

/** The app unlocked with the passcode, on the album list. */
async function home(options: Start = {}) {
  // Any prompt at start is left unanswered (held) and then closed by the right passcode.
  const app = await renderHome({ prepare: prepare({ ...options, hold: true }) });
  env = app.env;
  const bio = app.env.biometrics;
  bio.hold = options.hold ?? false;
  bio.answer = options.answer ?? 'success';
  bio.prompts = [];
  return { ...app, bio };
}

async function openSettings(user: Awaited<ReturnType<typeof home>>['user']) {
  await user.press(screen.getByTestId('settings-button'));
  await screen.findByTestId('settings-page');
}

async function leaveAndReturn() {
  await act(async () => {
    env!.lifecycle.emit('inactive');
    env!.lifecycle.emit('background');
    env!.lifecycle.emit('active');
  });
}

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

describe('the option turning itself off', () => {
  it.each<[string, (b: FakeBiometrics) => void, boolean]>([
    ['the enrolled fingers changed', (b) => b.changeEnrolment(), true],
    // A phone says nothing of a new finger or face; only the kept secret's read fails.
    ['a finger enrolled (the kept secret unreadable, the same reader)', (b) => b.invalidateKey(), true],
    ['biometrics turned off on the device', (b) => b.turnOff(), false],
  ])('%s: the passcode is asked, and settings show it off', async (_label, device, rowShown) => {
    const { user, bio } = await start({ on: true, device });
    await waitFor(() => expect(isBiometricUnlockOn()).toBe(false));
    expect(checks(bio)).toEqual([]);
    expect(bio.secretReads).toBe(0);
    noToast();
    await enterPasscode(user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    await openSettings(user);
    if (!rowShown) {
      // The reader can do nothing now: no row (its absence decided once the screen's other rows are drawn).
      await screen.findByTestId('settings-privacy');
      await act(async () => undefined);
      expect(screen.queryByTestId('settings-biometric')).toBeNull();
      return;
    }
    const row = await screen.findByTestId('settings-biometric');
    expect(row).not.toBeChecked();
    expect(screen.getByTestId('settings-biometric-notice')).toHaveTextContent(
      '设备上的指纹或面容有变化，已自动关闭，可重新开启',
    );
    // Told once: gone on the next visit.
    await user.press(screen.getByTestId('settings-privacy'));
    await user.press(await screen.findByTestId('document-close'));
    await screen.findByTestId('settings-page');
    await waitFor(() => expect(screen.queryByTestId('settings-biometric-notice')).toBeNull());
    expect(screen.getByTestId('settings-biometric')).not.toBeChecked();
  });
});

describe('the settings row', () => {
  it.each<[BiometricKind, string]>([
    ['fingerprint', '指纹解锁'],
    ['face', '面容解锁'],
    ['both', '指纹/面容解锁'],
  ])('on a %s reader reads "%s", below the other rows, off at first', async (kind, label) => {
    const { user } = await home({ kind });
    await openSettings(user);
    const row = await screen.findByTestId('settings-biometric');
    expect(row).toHaveTextContent(label);
    expect(row).not.toBeChecked();
    const list = screen.getByTestId('settings-page');
    const ids = within(list)
      .getAllByTestId(/^settings-(privacy|biometric)$/)
      .map((n) => n.props.testID as string);
    expect(ids).toEqual(['settings-privacy', 'settings-biometric']);
  });

  it('is not there on a device without a reader', async () => {
    const { user } = await home({ kind: 'none' });
    await openSettings(user);
    await screen.findByTestId('settings-privacy');
    await act(async () => undefined);
    expect(screen.queryByTestId('settings-biometric')).toBeNull();
  });

  it('turns on after the passcode (mode 4) and one check, back on settings; off with one tap', async () => {
    const { user, bio } = await home();
    await openSettings(user);
    await user.press(await screen.findByTestId('settings-biometric'));
    await screen.findByTestId(VERIFY_PAGE);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ mode: VerifyMode.beforeBiometricTurnOn });
    expect(screen.getByTestId('back-button')).toBeOnTheScreen();
    // Mode 4 never asks to unlock; the enrolment's check comes after the passcode.
    expect(bio.prompts).toEqual([]);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
    expect(bio.prompts).toEqual([{ call: 'enrol', prompt: { title: '开启指纹解锁', cancel: '取消' } }]);
    await waitFor(() => expect(screen.getByTestId('settings-biometric')).toBeChecked());
    expect(isBiometricUnlockOn()).toBe(true);
    expect(routeNames()).toEqual(['/homepage', 'SetingeHomePage']);
    noToast();

    await user.press(screen.getByTestId('settings-biometric'));
    await waitFor(() => expect(screen.getByTestId('settings-biometric')).not.toBeChecked());
    expect(isBiometricUnlockOn()).toBe(false);
    expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage');
  });

  it.each<[FakeBiometricAnswer, string | undefined]>([
    ['failed', undefined],
    ['cancelled', undefined],
    ['unavailable', BIOMETRIC_UNAVAILABLE],
    ['lockout', BIOMETRIC_UNAVAILABLE],
  ])('a turn-on that ends %s leaves it off (toast: %s)', async (answer, toast) => {
    const { user } = await home({ answer });
    await openSettings(user);
    await user.press(await screen.findByTestId('settings-biometric'));
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
    if (toast) expect(await screen.findByText(toast)).toBeOnTheScreen();
    else noToast();
    expect(screen.getByTestId('settings-biometric')).not.toBeChecked();
    expect(isBiometricUnlockOn()).toBe(false);
  });

  it('mode 4’s back button while the check is up closes it and goes back once', async () => {
    const { user, bio } = await home({ hold: true });
    await openSettings(user);
    await user.press(await screen.findByTestId('settings-biometric'));
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(bio.showing).toBe(true));
    await user.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
    expect(bio.showing).toBe(false);
    expect(routeNames()).toEqual(['/homepage', 'SetingeHomePage']);
    expect(screen.getByTestId('settings-biometric')).not.toBeChecked();
    noToast();
  });

  it('mode 4’s back button before the passcode goes back with nothing changed', async () => {
    const { user, bio } = await home();
    await openSettings(user);
    await user.press(await screen.findByTestId('settings-biometric'));
    await screen.findByTestId(VERIFY_PAGE);
    await user.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(routeNames()).toEqual(['/homepage', 'SetingeHomePage']));
    expect(bio.prompts).toEqual([]);
    expect(isBiometricUnlockOn()).toBe(false);
  });
});
