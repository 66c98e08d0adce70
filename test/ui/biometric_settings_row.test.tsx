/** The option turning itself off, and the settings row that turns it on and off. */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { isBiometricUnlockOn } from '../../src/lock/biometric_unlock';
import { BIOMETRIC_UNAVAILABLE } from '../../src/FirstPage/C/verify_lockscreen_password_state';
import { navigationRef } from '../../src/main';
import type { BiometricKind } from '../../src/platform';
import type { FakeBiometricAnswer, FakeBiometrics } from '../platform/fakes';
import { enterPasscode, TEST_PASSCODE } from '../render';
import { VERIFY_PAGE, routeNames, checks, noToast, start, home, openSettings } from './biometric_unlock_support';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';

// In each row prepare() first turns the option on, then runs the device change, and only after
// that is the app drawn. The app therefore starts with an option that was on and a reader that no
// longer matches it.
describe('the option turning itself off', () => {
  it.each<[string, (b: FakeBiometrics) => void, boolean]>([
    ['the enrolled fingers changed', (b) => b.changeEnrolment(), true],
    // A phone says nothing of a new finger or face; only the kept secret's read fails.
    ['a finger enrolled (the kept secret unreadable, the same reader)', (b) => b.invalidateKey(), true],
    ['biometrics turned off on the device', (b) => b.turnOff(), false],
  ])('%s: the passcode is asked, and settings show it off', async (_label, device, rowShown) => {
    const { user, bio } = await start({ on: true, device });
    await waitFor(() => expect(isBiometricUnlockOn()).toBe(false));
    // prepare() empties the prompt list after the turn-on, so the enrolment's own prompt is not in
    // it. An empty list here means the start asked for no finger or face before the keypad.
    expect(checks(bio)).toEqual([]);
    expect(bio.secretReads).toBe(0);
    noToast();
    await enterPasscode(user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    await openSettings(user);
    if (!rowShown) {
      // The reader can do nothing now: no row (its absence decided once the screen's other rows are drawn).
      await screen.findByTestId('settings-privacy');
      // The empty act lets pending promises and the redraws they cause finish. Without it the row
      // could be missing merely because it had not been drawn yet, and the check below would pass
      // for the wrong reason.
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
    // Opening the privacy document and closing it again is what makes the next visit to settings.
    // The notice has to be gone by then while the switch stays off.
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
    // The pattern is anchored at both ends, so settings-biometric-notice cannot match. Matches
    // come back in tree order, which lets the comparison below check the position of the rows as
    // well as their presence.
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
    // The comparison is exact, so the mode must be the route's only parameter. The same page
    // serves the other modes too, and this value alone tells them apart here.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ mode: VerifyMode.beforeBiometricTurnOn });
    expect(screen.getByTestId('back-button')).toBeOnTheScreen();
    // Mode 4 never asks to unlock; the enrolment's check comes after the passcode.
    expect(bio.prompts).toEqual([]);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
    // home() has emptied the prompt list, so the whole list is compared: one prompt, of the call
    // "enrol" and not "check". A second prompt, or an unlock check in its place, would fail here.
    expect(bio.prompts).toEqual([{ call: 'enrol', prompt: { title: '开启指纹解锁', cancel: '取消' } }]);
    await waitFor(() => expect(screen.getByTestId('settings-biometric')).toBeChecked());
    expect(isBiometricUnlockOn()).toBe(true);
    // The full stack is compared to show that the passcode page was taken off it and no second
    // settings page was put on top.
    expect(routeNames()).toEqual(['/homepage', 'SetingeHomePage']);
    noToast();

    // Turning off takes neither passcode nor prompt: the same press that opened the passcode page
    // before must now leave the route on settings.
    await user.press(screen.getByTestId('settings-biometric'));
    await waitFor(() => expect(screen.getByTestId('settings-biometric')).not.toBeChecked());
    expect(isBiometricUnlockOn()).toBe(false);
    expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage');
  });

  // A failed or cancelled check ends silently. A reader that is unavailable or locked out is told
  // with a toast, since the user would otherwise see the switch stay off without a reason.
  it.each<[FakeBiometricAnswer, string | undefined]>([
    ['failed', undefined],
    ['cancelled', undefined],
    ['unavailable', BIOMETRIC_UNAVAILABLE],
    ['lockout', BIOMETRIC_UNAVAILABLE],
  ])('a turn-on that ends %s leaves it off (toast: %s)', async (answer, toast) => {
    // home() sets the answer again once the album list is reached, so it is the enrolment's check
    // after the passcode that ends this way.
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
    // With hold the fake leaves the check unanswered, and this test never releases it. If the
    // prompt closes, the back button closed it.
    const { user, bio } = await home({ hold: true });
    await openSettings(user);
    await user.press(await screen.findByTestId('settings-biometric'));
    await screen.findByTestId(VERIFY_PAGE);
    await enterPasscode(user, TEST_PASSCODE, VERIFY_PAGE);
    // The press must wait until the check is up. Pressed earlier, it would only repeat the case of
    // leaving before the passcode, which the next test covers.
    await waitFor(() => expect(bio.showing).toBe(true));
    await user.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
    expect(bio.showing).toBe(false);
    // Going back twice, once for the button and once for the closed check, would leave '/homepage'
    // alone in the stack.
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
    // Without the passcode no enrolment prompt may appear, so the list stays empty and the option
    // stays off.
    expect(bio.prompts).toEqual([]);
    expect(isBiometricUnlockOn()).toBe(false);
  });
});
