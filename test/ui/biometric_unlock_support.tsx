/**
 * The helpers of the test files test/ui/biometric_unlock*.test.tsx, split by subject so that Jest
 * runs them side by side. Importing this module also registers the teardown
 * (and set-up) around each of their tests.
 *
 * The biometric unlock on the screens, on the fake reader: the prompt at start
 * (mode 0) and at the relock (mode 1), never before the passcode or e-mail
 * changes (modes 2, 3); the keypad usable throughout; the settings switch and
 * the unlock screen's mode 4 that turns it on; the option turning itself off.
 */

import { act, screen, waitFor } from '@testing-library/react-native';
import { turnOnBiometricUnlock } from '../../src/lock/biometric_unlock';
import { localCache } from '../../src/DTools/local_cache';
import { UserEmail } from '../../src/FirstPage/M/usercontent_model';
import { navigationRef } from '../../src/main';
import type { BiometricKind } from '../../src/platform';
import { feedback } from '../../src/ui/feedback/controller';
import type { TestPlatform } from '../platform';
import type { FakeBiometricAnswer, FakeBiometrics } from '../platform/fakes';
import { renderApp, renderHome } from '../render';

export let env: TestPlatform | undefined;
afterEach(() => {
  env?.dispose();
  env = undefined;
  jest.restoreAllMocks();
});

export const VERIFY_PAGE = 'verify-lock-screen-password-page';
export const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
export const checks = (b: FakeBiometrics) => b.prompts.filter((p) => p.call === 'check');
/** The entry dots clear after a refused entry, and the keypad takes digits again. */
export const cleared = () =>
  waitFor(() =>
    expect([0, 1, 2, 3].filter((i) => screen.getByTestId(`keypad-dot-${i}`).props['aria-selected']).length).toBe(0),
  );
export const noToast = () => expect(feedback.getState().kind).toBe('none');

export interface Start {
  /** Turn the option on (through the rules, on the fake) before the app starts. */
  on?: boolean;
  answer?: FakeBiometricAnswer;
  hold?: boolean;
  kind?: BiometricKind;
  email?: string;
  /** Changes to the device between turning the option on and the start. */
  device?: (b: FakeBiometrics) => void;
}

export function prepare(options: Start) {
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
export async function start(options: Start = {}) {
  const app = await renderApp({ unlocked: true, prepare: prepare(options) });
  env = app.env;
  await screen.findByTestId(VERIFY_PAGE);
  return { ...app, bio: app.env.biometrics };
}

/** The app unlocked with the passcode, on the album list. */
export async function home(options: Start = {}) {
  // Any prompt at start is left unanswered (held) and then closed by the right passcode.
  const app = await renderHome({ prepare: prepare({ ...options, hold: true }) });
  env = app.env;
  const bio = app.env.biometrics;
  bio.hold = options.hold ?? false;
  bio.answer = options.answer ?? 'success';
  bio.prompts = [];
  return { ...app, bio };
}

export async function openSettings(user: Awaited<ReturnType<typeof home>>['user']) {
  await user.press(screen.getByTestId('settings-button'));
  await screen.findByTestId('settings-page');
}

export async function leaveAndReturn() {
  await act(async () => {
    env!.lifecycle.emit('inactive');
    env!.lifecycle.emit('background');
    env!.lifecycle.emit('active');
  });
}
