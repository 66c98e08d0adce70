/**
 * Renders the whole app the way start-up does, on the test platform: real
 * SQLite and real files in a temporary folder, fakes for the rest, and the
 * real toast and overlay facility so tests see what the user sees.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
// fireEvent's own lookup of an element's handler; it has no public export.
import { findEventHandler } from '@testing-library/react-native/dist/events/propagation';
import type { TestInstance } from 'test-renderer';

import { localCache } from '../src/DTools/local_cache';
import { makePasscodeRecord } from '../src/lock/passcode_record';
import { Agreement, UserPassword } from '../src/FirstPage/M/usercontent_model';
import { main } from '../src/main';
import { platform, type HttpPort, type PersistenceAnswer, type PlatformName } from '../src/platform';
import { feedback } from '../src/ui/feedback/controller';
import { installTestPlatform } from './platform';

export interface RenderAppOptions {
  platformName?: PlatformName;
  /** Before start-up, with the test platform installed (the database can be filled here). */
  prepare?: (env: ReturnType<typeof installTestPlatform>) => Promise<void> | void;
  /** Store the agreement and a record of `TEST_PASSCODE` so the app starts on the unlock screen. */
  unlocked?: boolean;
  /** Start again on the folder of an earlier run (a restart). */
  root?: string;
  /** The account service's endpoint and the HTTP the app reaches it with. */
  serviceUrl?: string;
  http?: HttpPort;
  /** What the persistent-storage request answers; granted by default. */
  persistence?: PersistenceAnswer;
}

/** The passcode whose record `renderApp({ unlocked: true })` stores. */
export const TEST_PASSCODE = '1234';

type User = ReturnType<typeof userEvent.setup>;

/** Types a passcode on the keypad of the screen on top (the one with the given test id, when several are mounted). */
export async function enterPasscode(user: User, passcode: string, pageTestId?: string) {
  const scope = pageTestId ? within(screen.getByTestId(pageTestId)) : screen;
  for (const digit of passcode) await user.press(scope.getByTestId(`keypad-key-${digit}`));
}

export async function renderApp(options: RenderAppOptions = {}) {
  await feedback.dismiss();
  const env = installTestPlatform({
    feedback,
    platformName: options.platformName,
    root: options.root,
    serviceUrl: options.serviceUrl,
    http: options.http,
    persistence: options.persistence,
  });
  if (options.unlocked) {
    localCache.set(Agreement, false);
    localCache.set(UserPassword, await makePasscodeRecord(TEST_PASSCODE));
  }
  await options.prepare?.(env);
  const Root = main(platform());
  const user = userEvent.setup();
  await render(<Root />);
  return { env, user, screen };
}

/** Starts with a passcode set, unlocks with `TEST_PASSCODE` on the keypad, and waits for the album list. */
export async function renderHome(options: Omit<RenderAppOptions, 'unlocked'> = {}) {
  const app = await renderApp({ ...options, unlocked: true });
  await screen.findByTestId('verify-lock-screen-password-page');
  await enterPasscode(app.user, TEST_PASSCODE);
  await screen.findByTestId('album-list');
  return app;
}

/** Two taps in one go, both landing before the first one's effects (a page opening) have happened. */
export async function doubleTap(element: TestInstance) {
  // The press handler the element (or its nearest pressable ancestor) answers with, as fireEvent finds it.
  const { handler } = findEventHandler(element, 'press', { bubbles: true });
  if (typeof handler !== 'function') throw new Error('the element takes no taps');
  const event = { nativeEvent: {}, persist() {}, preventDefault() {}, stopPropagation() {} };
  await act(async () => {
    handler(event);
    handler(event);
  });
}
