/** The settings rows for backup and restore, and the passcode asked before each screen. */
import { screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../src/main';
import { enterPasscode, TEST_PASSCODE } from '../render';
import { openSettings, stackNames } from './backup_support';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';

// Follows the two settings rows from their place in the list, through the passcode, to the screens
// they open. The navigation stack is checked as well as the visible page, because the unlock
// screen has to give way to the page it guards and not stay beneath it. Both rows run through the
// same steps and differ only in the mode, the page and the route.
describe('the settings rows for backup and restore', () => {
  it('come last, after the Part rows, in the rows’ style', async () => {
    await openSettings();
    expect(screen.getByTestId('settings-backup')).toHaveTextContent('备份保险箱');
    expect(screen.getByTestId('settings-restore')).toHaveTextContent('从备份恢复');
    // The buttons come in the order they are rendered, so the last two IDs show the position of
    // the rows. Buttons without a test ID give undefined, which the optional call filters out.
    const ids = screen
      .getAllByRole('button')
      .map((b) => b.props.testID as string)
      .filter((id) => id?.startsWith('settings-') && id !== 'settings-back');
    expect(ids.slice(-2)).toEqual(['settings-backup', 'settings-restore']);
  });

  it.each([
    ['settings-backup', VerifyMode.beforeBackup, 'backup-page', 'BackupVaultPage'],
    ['settings-restore', VerifyMode.beforeRestore, 'restore-page', 'RestoreBackupPage'],
  ])('%s asks for the passcode (mode %s), then opens its screen in its place', async (row, mode, page, route) => {
    const { user } = await openSettings();
    await user.press(screen.getByTestId(row));
    await screen.findByTestId('verify-lock-screen-password-page');
    // Both rows open the same unlock route, and the mode in its params is what tells them apart.
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'verifyLockScreenPasswordPage', params: { mode } });

    await enterPasscode(user, '9999');
    expect(await screen.findByText('密码错误')).toBeOnTheScreen();
    // A wrong passcode must leave the guarded page unopened, not merely show the error over it.
    expect(screen.queryByTestId(page)).toBeNull();

    // The dots shake and clear before the next entry.
    await waitFor(() =>
      expect([0, 1, 2, 3].filter((i) => screen.getByTestId(`keypad-dot-${i}`).props['aria-selected'])).toEqual([]),
    );
    await enterPasscode(user, TEST_PASSCODE);
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    // Three routes and no unlock screen among them: the page took its place in the stack.
    expect(stackNames()).toEqual(['/homepage', 'SetingeHomePage', route]);

    // Its back returns to the settings, not to the unlock screen.
    await user.press(screen.getByTestId(`${page.replace('-page', '')}-back`));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
  });

  it.each(['settings-backup', 'settings-restore'])(
    'the back button on the unlock screen of %s cancels',
    async (row) => {
      const { user } = await openSettings();
      await user.press(screen.getByTestId(row));
      await screen.findByTestId('verify-lock-screen-password-page');
      await user.press(screen.getByTestId('back-button'));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
      // The stack is what it was before the row was pressed, so neither the unlock screen nor the
      // guarded page is left on it.
      expect(stackNames()).toEqual(['/homepage', 'SetingeHomePage']);
    },
  );
});
