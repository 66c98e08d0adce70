/** The settings row "加密保存": its place, its look by the vault's state, and the runs that end without sealing. */
import { screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../src/main';
import { sealedSession } from '../../src/vault/sealed_session';
import { expectLogged } from '../logs';
import { fakeSealing } from './fake_sealing';
import { enterPasscode, renderApp, TEST_PASSCODE } from '../render';
import { env, openSettings, rowLook, setEnv, tapAndGivePasscode } from './sealed_settings_support';

describe('the sealed mode row', () => {
  it('sits in the backup group, above backup and restore, off by default', async () => {
    await openSettings({ sealed: 0, plain: 3 });
    // Collects the settings rows in screen order. The back button is left out, and so are the
    // switches, since a row with a switch would otherwise be listed twice.
    const ids = screen
      .getAllByRole(/button|switch/)
      .map((b) => b.props.testID as string)
      .filter((id) => id?.startsWith('settings-') && id !== 'settings-back' && !id.endsWith('-switch'));
    expect(ids.slice(-3)).toEqual(['settings-sealed', 'settings-backup', 'settings-restore']);
    expect(screen.getByTestId('settings-sealed')).toHaveTextContent('加密保存', { exact: false });
    expect(rowLook()).toEqual({ on: false, enabled: true, line: '照片/视频以原样保存在本机' });
  });

  // The switch shows whether the chosen direction is finished. With the mode chosen it is on once
  // no plain item is left, so 1 sealed and 2 plain give off and 1/3. Without it, it stays on while
  // sealed items remain, so 2 sealed and 1 plain give on and 2/3. An empty vault simply follows
  // the choice.
  it.each([
    [
      'all sealed',
      { sealed: 3, plain: 0, chosen: true },
      { on: true, line: '照片/视频加密保存，只有在本机解锁后才能查看' },
    ],
    [
      'an empty vault, mode on',
      { sealed: 0, plain: 0, chosen: true },
      { on: true, line: '照片/视频加密保存，只有在本机解锁后才能查看' },
    ],
    [
      'a turn-on stopped midway',
      { sealed: 1, plain: 2, chosen: true },
      { on: false, line: '已加密1/3个项目，打开开关继续加密' },
    ],
    [
      'a turn-on stopped before its first item',
      { sealed: 0, plain: 2, chosen: true },
      { on: false, line: '已加密0/2个项目，打开开关继续加密' },
    ],
    [
      'a turn-off stopped midway',
      { sealed: 2, plain: 1 },
      { on: true, line: '还有2/3个项目是加密的，关闭开关继续取消加密' },
    ],
  ])('%s', async (_, shape, look) => {
    await openSettings(shape);
    expect(rowLook()).toEqual({ ...look, enabled: true });
  });

  // Both kinds of missing support read the same in a browser; on a device the line speaks of the
  // device instead.
  it.each([
    ['web', 'noPrf', '此浏览器无法加密保存'],
    ['web', 'unsupported', '此浏览器无法加密保存'],
    ['android', 'unsupported', '此设备无法加密保存'],
  ] as const)('%s with %s key support: off, the line says why, a tap does nothing', async (name, support, line) => {
    const { user } = await openSettings({
      sealed: 0,
      plain: 3,
      platformName: name,
      // Set before the app renders, so the row is already disabled when the settings open.
      prepare: (e) => void (e.vaultKeys.support_ = support),
    });
    expect(rowLook()).toEqual({ on: false, enabled: false, line });
    expect(screen.getByTestId('settings-sealed-switch').props.disabled).toBe(true);
    await user.press(screen.getByTestId('settings-sealed'));
    // A working row would have led to the passcode screen; staying on the settings shows that the
    // press was ignored.
    expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage');
  });

  it('sealed items without their key (the vault entered from the key-missing screen): the switch cannot be used', async () => {
    // Two sealed items and one plain one; the two are the number the row reports at the end.
    fakeSealing.reset(2, 1);
    const app = await renderApp({
      unlocked: true,
      prepare: async (e) => {
        sealedSession.setChosen(true);
        await e.vaultKeys.create();
        // The key is created and then lost, which differs from a vault that never had one: sealed
        // items exist and nothing can open them.
        e.vaultKeys.lose();
      },
    });
    // An imported binding cannot be assigned from here, so the support module's env is set through
    // its setter.
    setEnv(app.env);
    await screen.findByTestId('verify-lock-screen-password-page');
    await enterPasscode(app.user, TEST_PASSCODE);
    // The unlock leads to the key-missing screen, and this button enters the vault regardless,
    // which is how the settings can be reached without a key.
    await app.user.press(await screen.findByTestId('vault-key-enter'));
    expectLogged(/the vault key is missing/, 'warn');
    await app.user.press(await screen.findByTestId('settings-button'));
    await screen.findByTestId('settings-sealed');
    // On, because sealed items remain, but disabled: taking the sealing off would need the key
    // that cannot be read.
    expect(rowLook()).toEqual({ on: true, enabled: false, line: '加密密钥无法读取，2个加密的项目暂时无法查看' });
  });
});

describe('a turn-on that seals nothing', () => {
  it('the back button on the passcode screen leaves everything as it was, and the row works again', async () => {
    const { user } = await openSettings({ sealed: 0, plain: 3 });
    await user.press(screen.getByTestId('settings-sealed'));
    await screen.findByTestId('verify-lock-screen-password-page');
    await user.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
    expect(screen.queryByTestId('sealing-dialog')).toBeNull();
    expect(sealedSession.chosen()).toBe(false);

    // A second tap must ask for the passcode again; a row still marked busy from the abandoned
    // attempt would not respond.
    await user.press(screen.getByTestId('settings-sealed'));
    await screen.findByTestId('verify-lock-screen-password-page');
  });

  it('"取消" in the dialog changes nothing', async () => {
    const { user } = await openSettings({ sealed: 0, plain: 3 });
    await tapAndGivePasscode(user);
    await screen.findByTestId('sealing-dialog');
    await user.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('sealing-dialog')).toBeNull());
    expect(sealedSession.chosen()).toBe(false);
    // The passcode alone creates no key. That waits for the start button, so cancelling leaves
    // nothing behind to clean up.
    expect(env!.vaultKeys.holdsKey()).toBe(false);
    expect(rowLook().line).toBe('照片/视频以原样保存在本机');
  });

  // In the last case the failing index counts from zero: 1 is the second of three items, so one is
  // sealed, the line reads 1/3 and the key has to stay.
  it.each([
    [
      'the key store refuses the key',
      (e: NonNullable<typeof env>) => void (e.vaultKeys.createAnswer = 'fails'),
      '无法创建加密密钥，加密保存没有开启',
      'error',
      { on: false, enabled: true, line: '照片/视频以原样保存在本机' },
    ],
    [
      'the authenticator turns out to have no PRF secret',
      (e: NonNullable<typeof env>) => void (e.vaultKeys.support_ = 'noPrf'),
      '此浏览器无法加密保存',
      'error',
      { on: false, enabled: false, line: '此浏览器无法加密保存' },
    ],
    [
      'the authenticator prompt is closed',
      (e: NonNullable<typeof env>) => void (e.vaultKeys.createAnswer = 'cancelled'),
      '未完成验证，加密保存没有开启',
      'info',
      { on: false, enabled: true, line: '照片/视频以原样保存在本机' },
    ],
    [
      'the disk fills at the second item',
      () => void (fakeSealing.storageFullAt = 1),
      '存储空间不足，已停止（本次加密了1个项目）',
      'error',
      { on: false, enabled: true, line: '已加密1/3个项目，打开开关继续加密' },
    ],
  ])('%s: a clear message, and the row tells the state', async (_, arrange, message, kind, look) => {
    const { user } = await openSettings({ sealed: 0, plain: 3 });
    // Arranged after the settings are open, so the row starts out enabled and the run itself meets
    // the obstacle, even where key support turns out to be missing.
    arrange(env!);
    await tapAndGivePasscode(user);
    await user.press(await screen.findByTestId('sealing-start'));
    expect(await screen.findByTestId(`toast-${kind}`)).toHaveTextContent(message, { exact: false });
    // A key is kept only when items were sealed with it.
    expect(env!.vaultKeys.holdsKey()).toBe(look.line.startsWith('已加密'));
    // The row is read again after the run, which may come later than the toast, so its final look
    // is waited for.
    await waitFor(() => expect(rowLook()).toEqual(look));
  });

  it('a run that throws ends on an error toast, the overlay gone', async () => {
    const { user } = await openSettings({ sealed: 0, plain: 3 });
    // Makes the run throw instead of returning a result, unlike the cases above, which end with a
    // reason of their own.
    fakeSealing.throws = true;
    await tapAndGivePasscode(user);
    await user.press(await screen.findByTestId('sealing-start'));
    expect(await screen.findByText('加密未完成，请稍后再试')).toBeOnTheScreen();
    expectLogged(/sealed mode: the turn-on stopped: the database refused/, 'error');
    // The overlay blocks the screen while it is shown, so it has to go on this path as well or the
    // app could not be used any more.
    expect(screen.queryByTestId('busy-overlay-blocking')).toBeNull();
  });
});
