/** Turning the sealed mode on and off from the settings: passcode, dialog, the counted overlay, cancel, the end. */
import { screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef } from '../../src/main';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';
import { sealedSession } from '../../src/vault/sealed_session';
import { enterPasscode, TEST_PASSCODE } from '../render';
import { until } from '../until';
import { fakeSealing } from './fake_sealing';
import { env, openSettings, rowLook, tapAndGivePasscode } from './sealed_settings_support';

/**
 * Queried afresh at each use, since the overlay's content changes during a run. getByTestId throws
 * when the overlay is missing, so each use also checks that it is up.
 */
const overlay = () => screen.getByTestId('busy-overlay-blocking');

describe('turning the sealed mode on', () => {
  it('passcode, the dialog, "加密中... k/N", then "已加密N个项目" and the row on', async () => {
    const { user } = await openSettings({ sealed: 0, plain: 3 });
    await user.press(screen.getByTestId('settings-sealed'));
    await screen.findByTestId('verify-lock-screen-password-page');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ mode: VerifyMode.beforeSealingOn });
    await enterPasscode(user, TEST_PASSCODE);

    const dialog = await screen.findByTestId('sealing-dialog');
    expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage');
    // What it protects and what it does not.
    expect(dialog).toHaveTextContent(/复制了本应用保存的文件/);
    expect(dialog).toHaveTextContent(/防不了知道解锁密码的人/);
    expect(dialog).toHaveTextContent(/密钥一旦丢失.*无法再打开.*请先备份/);
    for (const label of ['先备份', '开始加密', '取消']) expect(within(dialog).getByText(label)).toBeOnTheScreen();

    // Set before the start button is pressed: the run then halts after one item, and with three
    // plain items the overlay stands at 1/3 until release().
    fakeSealing.holdAfter = 1;
    await user.press(screen.getByTestId('sealing-start'));
    await until(fakeSealing.held, (h) => h);
    expect(await within(overlay()).findByText('加密中... 1/3')).toBeOnTheScreen();
    // Checked while only one of three items is sealed: the mode is chosen and the key stored
    // before the run ends, so a run cut short still has the key its sealed items need.
    expect(sealedSession.chosen()).toBe(true);
    expect(env!.vaultKeys.holdsKey()).toBe(true);

    fakeSealing.release();
    expect(await screen.findByText('已加密3个项目')).toBeOnTheScreen();
    expect(screen.getByTestId('toast-success')).toBeOnTheScreen();
    // Polled, because rowLook() takes a single reading and the toast can be up before the row is
    // redrawn.
    await waitFor(() =>
      expect(rowLook()).toEqual({ on: true, enabled: true, line: '照片/视频加密保存，只有在本机解锁后才能查看' }),
    );
  });

  it('cancel stops after the item under way, the row says part sealed, and turning on again goes on', async () => {
    const { user } = await openSettings({ sealed: 0, plain: 3 });
    await tapAndGivePasscode(user);
    fakeSealing.holdAfter = 1;
    await user.press(await screen.findByTestId('sealing-start'));
    await until(fakeSealing.held, (h) => h);
    // The run is held with the first item done, so the cancel lands between 1/3 and the end. The
    // overlay changes to the stopping line and loses its button, and the run ends only after
    // release().
    await user.press(within(overlay()).getByTestId('busy-cancel'));
    expect(await within(overlay()).findByText('正在停止...')).toBeOnTheScreen();
    expect(within(overlay()).queryByTestId('busy-cancel')).toBeNull();
    fakeSealing.release();
    expect(await screen.findByText('已停止，本次加密了1个项目')).toBeOnTheScreen();
    await waitFor(() =>
      expect(rowLook()).toEqual({ on: false, enabled: true, line: '已加密1/3个项目，打开开关继续加密' }),
    );
    // The switch reads off at 1/3, yet the mode stays chosen: the one sealed item still depends on
    // the key.
    expect(sealedSession.chosen()).toBe(true);

    // Again: the same key, the rest of the items.
    fakeSealing.holdAfter = undefined;
    // The count is taken before the second run and compared after it. The run seals the remaining
    // 3 - 1 = 2 items with the key already open in the session, so the store is not read again.
    const reads = env!.vaultKeys.reads;
    await tapAndGivePasscode(user);
    await user.press(await screen.findByTestId('sealing-start'));
    expect(await screen.findByText('已加密2个项目')).toBeOnTheScreen();
    expect(env!.vaultKeys.reads).toBe(reads);
    await waitFor(() => expect(rowLook().line).toBe('照片/视频加密保存，只有在本机解锁后才能查看'));
  });

  it('"先备份" opens the backup screen and seals nothing', async () => {
    const { user } = await openSettings({ sealed: 0, plain: 3 });
    await tapAndGivePasscode(user);
    await user.press(await screen.findByTestId('sealing-backup-first'));
    await screen.findByTestId('backup-page');
    // Giving the passcode changes nothing by itself: until the start button is pressed the mode is
    // not chosen and the sealed count stays 0.
    expect(sealedSession.chosen()).toBe(false);
    expect(fakeSealing.sealed).toBe(0);
    await user.press(screen.getByTestId('backup-back'));
    await screen.findByTestId('settings-page');
    expect(rowLook().line).toBe('照片/视频以原样保存在本机');
  });
});

describe('turning the sealed mode off', () => {
  it('passcode, "取消加密中... k/N", then "已取消加密N个项目", the key removed', async () => {
    // With `chosen` set, openSettings creates the key and opens the session before the first draw,
    // so the row starts switched on.
    const { user } = await openSettings({ sealed: 3, plain: 0, chosen: true });
    expect(rowLook().on).toBe(true);
    await user.press(screen.getByTestId('settings-sealed'));
    await screen.findByTestId('verify-lock-screen-password-page');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ mode: VerifyMode.beforeSealingOff });
    // Set before the passcode is entered, because no dialog comes in between: the passcode itself
    // starts the run.
    fakeSealing.holdAfter = 2;
    await enterPasscode(user, TEST_PASSCODE);
    await until(fakeSealing.held, (h) => h);
    // No dialog on the way off.
    expect(screen.queryByTestId('sealing-dialog')).toBeNull();
    expect(await within(overlay()).findByText('取消加密中... 2/3')).toBeOnTheScreen();
    fakeSealing.release();
    expect(await screen.findByText('已取消加密3个项目')).toBeOnTheScreen();
    // Choice and key go together once all three items are plain again.
    expect(sealedSession.chosen()).toBe(false);
    expect(env!.vaultKeys.holdsKey()).toBe(false);
    await waitFor(() => expect(rowLook()).toEqual({ on: false, enabled: true, line: '照片/视频以原样保存在本机' }));
  });

  it('a turn-off stopped midway goes on with the next tap', async () => {
    const { user } = await openSettings({ sealed: 3, plain: 0, chosen: true });
    fakeSealing.holdAfter = 1;
    await tapAndGivePasscode(user);
    await until(fakeSealing.held, (h) => h);
    await user.press(within(overlay()).getByTestId('busy-cancel'));
    fakeSealing.release();
    expect(await screen.findByText('已停止，本次取消加密了1个项目')).toBeOnTheScreen();
    // On the way off the line counts what is still sealed, 3 - 1 = 2 of 3, where the way on counts
    // what is done. The switch stays on, so the next tap continues turning off.
    await waitFor(() =>
      expect(rowLook()).toEqual({ on: true, enabled: true, line: '还有2/3个项目是加密的，关闭开关继续取消加密' }),
    );
    fakeSealing.holdAfter = undefined;
    await tapAndGivePasscode(user);
    expect(await screen.findByText('已取消加密2个项目')).toBeOnTheScreen();
    // The first run opened one item and this one the other two, so nothing sealed is left that
    // would need the key.
    expect(env!.vaultKeys.holdsKey()).toBe(false);
  });
});
