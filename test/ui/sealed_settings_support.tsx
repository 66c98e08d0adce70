/**
 * The helpers of test/ui/sealed_settings*.test.tsx: the settings screen of a
 * vault whose migration is `fake_sealing.ts` (in place of src/vault/vault_sealing.ts,
 * so a run can be held at any item), the row's look, and the
 * passcode before a run. Importing this module registers the teardown.
 */
import { screen } from '@testing-library/react-native';

import type { PlatformName } from '../../src/platform';
import { sealedSession } from '../../src/vault/sealed_session';
import { feedback } from '../../src/ui/feedback/controller';
import type { TestPlatform } from '../platform';
import { enterPasscode, renderHome, TEST_PASSCODE } from '../render';
import * as vaultSealing from '../../src/vault/vault_sealing';
import * as fake from './fake_sealing';
import { fakeSealing } from './fake_sealing';

// The screens are loaded by the set-up file, before a test file's mocks: the migration's three
// functions are replaced on the module the screens already hold.
beforeEach(() => {
  jest.spyOn(vaultSealing, 'turnSealingOn').mockImplementation(fake.turnSealingOn);
  jest.spyOn(vaultSealing, 'turnSealingOff').mockImplementation(fake.turnSealingOff);
  jest.spyOn(vaultSealing, 'sealingStatus').mockImplementation(fake.sealingStatus);
});

export let env: TestPlatform | undefined;
/** For a test that starts the app itself. */
export const setEnv = (e: TestPlatform) => void (env = e);
afterEach(async () => {
  jest.restoreAllMocks();
  // The last toast's timer would keep Jest waiting after the file.
  await feedback.dismiss();
  await sealedSession.drop();
  env?.dispose();
  env = undefined;
});

export interface VaultShape {
  sealed: number;
  plain: number;
  chosen?: boolean;
  platformName?: PlatformName;
  prepare?: (e: TestPlatform) => void;
}

/** The settings screen of a vault of that shape; a vault with sealed items (or the mode chosen) has its key open. */
export async function openSettings(shape: VaultShape) {
  fakeSealing.reset(shape.sealed, shape.plain);
  const app = await renderHome({
    platformName: shape.platformName,
    prepare: async (e) => {
      if (shape.chosen) sealedSession.setChosen(true);
      if (shape.sealed > 0 || shape.chosen) {
        const raw = await e.vaultKeys.create();
        await sealedSession.open(raw!);
      }
      shape.prepare?.(e);
    },
  });
  env = app.env;
  await app.user.press(screen.getByTestId('settings-button'));
  await screen.findByTestId('settings-page');
  await screen.findByTestId('settings-sealed');
  return app;
}

/** The row's switch position, whether it takes taps, and its line. */
export function rowLook() {
  const state = screen.getByTestId('settings-sealed').props.accessibilityState as {
    checked: boolean;
    disabled: boolean;
  };
  return {
    on: state.checked,
    enabled: !state.disabled,
    line: screen.getByTestId('settings-sealed-line').props.children as string,
  };
}

type User = Awaited<ReturnType<typeof renderHome>>['user'];

/** A tap on the row and the passcode on the unlock screen it opens. */
export async function tapAndGivePasscode(user: User) {
  await user.press(screen.getByTestId('settings-sealed'));
  await screen.findByTestId('verify-lock-screen-password-page');
  await enterPasscode(user, TEST_PASSCODE);
}
