/**
 * Renders the whole app the way start-up does, on the test platform: real
 * SQLite and real files in a temporary folder, fakes for the rest, and the
 * real toast and overlay facility so tests see what the user sees.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
// fireEvent's own lookup of an element's handler; it has no public export.
import { findEventHandler } from '@testing-library/react-native/dist/events/propagation';
import type { TestInstance } from 'test-renderer';

import { localCache } from '../src/DTools/local_cache';
import { Agreement, UserPassword } from '../src/FirstPage/M/usercontent_model';
import { main } from '../src/main';
import { platform, type HttpPort, type PlatformName } from '../src/platform';
import { feedback } from '../src/ui/feedback/controller';
import { installTestPlatform } from './platform';

export interface RenderAppOptions {
  platformName?: PlatformName;
  /** Before start-up, with the test platform installed (the database can be filled here). */
  prepare?: (env: ReturnType<typeof installTestPlatform>) => Promise<void> | void;
  /** Store the agreement and a passcode so the app starts on the unlock route. */
  unlocked?: boolean;
  /** Start again on the folder of an earlier run (a restart). */
  root?: string;
  /** The account service's endpoint and the HTTP the app reaches it with. */
  serviceUrl?: string;
  http?: HttpPort;
}

export async function renderApp(options: RenderAppOptions = {}) {
  await feedback.dismiss();
  const env = installTestPlatform({
    feedback,
    platformName: options.platformName,
    root: options.root,
    serviceUrl: options.serviceUrl,
    http: options.http,
  });
  if (options.unlocked) {
    localCache.setBool(Agreement, false);
    localCache.setString(UserPassword, 'stored');
  }
  await options.prepare?.(env);
  const Root = main(platform());
  const user = userEvent.setup();
  await render(<Root />);
  return { env, user, screen };
}

/** Starts unlocked and goes through the unlock route's placeholder to the album list. */
export async function renderHome(options: Omit<RenderAppOptions, 'unlocked'> = {}) {
  const app = await renderApp({ ...options, unlocked: true });
  await app.user.press(await screen.findByTestId('placeholder-next'));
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
