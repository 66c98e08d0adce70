/*
 * Starts the app at its home screen, opens the settings from there and checks what the rows say
 * and where a tap on them leads. The `settings` helper stores the preferences and the app version
 * before the first draw, then leaves the platform in `env` for the teardown. Tests that change the
 * stored address later write straight to `localCache`, behind the screen's back, to see when the
 * screen reads it again. The document rows are also checked for their busy indicator, through a
 * spy on the shared `feedback` object, and for double taps.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../../src/main';
import { localCache } from '../../src/DTools/local_cache';
import { UserEmail } from '../../src/FirstPage/M/usercontent_model';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';
import { feedback } from '../../src/ui/feedback/controller';
import { expectLogged } from '../logs';
import type { TestPlatform } from '../platform';
import { repoAssets } from '../platform/fakes';
import { doubleTap, renderHome } from '../render';

/**
 * Holds the platform of the test under way. It stays undefined when rendering failed, which is why
 * the teardown calls dispose with `?.`.
 */
let env: TestPlatform | undefined;
afterEach(() => {
  // `feedback` and `repoAssets` are shared by the tests of this file, so a spy left on them would
  // carry its calls, or its rejected read, into the next test.
  jest.restoreAllMocks();
  env?.dispose();
  env = undefined;
});

/**
 * Both options are compared with undefined, so an empty string would be stored as well. They have
 * to be set in `prepare`, which runs before the screens read them.
 */
async function settings(options: { email?: string; version?: string } = {}) {
  const app = await renderHome({
    prepare: (e) => {
      if (options.email !== undefined) localCache.set(UserEmail, options.email);
      if (options.version !== undefined) e.device.version = options.version;
    },
  });
  env = app.env;
  await app.user.press(screen.getByTestId('settings-button'));
  await screen.findByTestId('settings-page');
  return app;
}

/**
 * The indexes used by the test below follow this list, not the position on the screen. A missing
 * row makes getByTestId throw.
 */
const rowLabels = () =>
  ['settings-change-password', 'settings-email', 'settings-version', 'settings-user-agreement', 'settings-privacy'].map(
    (id) => screen.getByTestId(id),
  );

describe('settings', () => {
  it('shows the title and the five rows, the version in light grey', async () => {
    await settings();
    expect(screen.getByTestId('settings-title')).toHaveTextContent('设置');
    const rows = rowLabels();
    expect(rows[0]).toHaveTextContent('修改密码');
    expect(rows[1]).toHaveTextContent('设置密码找回邮箱');
    expect(rows[2]).toHaveTextContent('当前版本1.0.0');
    expect(rows[3]).toHaveTextContent('用户协议');
    expect(rows[4]).toHaveTextContent('隐私政策');
    // Flattened first, because a style prop may be an array or nested, and then has no `color` of
    // its own.
    expect(StyleSheet.flatten(screen.getByTestId('settings-version-text').props.style).color).toBe(
      'rgba(153, 153, 153, 1)',
    );
  });

  it('shows the version the app config gives (app.json, read through the device port)', async () => {
    // Differs from the 1.0.0 of the test above, so a version fixed in the screen would not pass.
    await settings({ version: '2.4.1' });
    expect(screen.getByTestId('settings-version-text')).toHaveTextContent('2.4.1');
  });

  it('the e-mail row without an address opens the binding screen in mode 2', async () => {
    // No address is bound, so there is nothing to protect: the tap leads straight to the binding
    // page, with no unlock screen in between.
    const { user } = await settings();
    await user.press(screen.getByTestId('settings-email'));
    expect(await screen.findByTestId('user-email-page')).toBeOnTheScreen();
    expect(screen.getByTestId('user-email-back')).toHaveTextContent('返回');
  });

  it.each([
    ['修改密码', VerifyMode.beforePasscodeChange, {}, 'settings-change-password'],
    ['the e-mail row with an address', VerifyMode.beforeEmailChange, { email: 'a@b.cn' }, 'settings-email'],
  ])('%s opens the unlock screen in mode %s', async (_label, mode, options: { email?: string }, row) => {
    const { user } = await settings(options);
    await user.press(screen.getByTestId(row));
    expect(await screen.findByTestId('verify-lock-screen-password-page')).toBeOnTheScreen();
    // Both rows open the same page; only the `mode` in the route's params tells what the passcode
    // is asked for.
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'verifyLockScreenPasswordPage', params: { mode } });
  });

  it('reads "修改密码找回邮箱" while an address is bound', async () => {
    await settings({ email: 'a@b.cn' });
    expect(screen.getByTestId('settings-email')).toHaveTextContent('修改密码找回邮箱');
  });

  it('decides the e-mail row again at the tap', async () => {
    const { user } = await settings();
    expect(screen.getByTestId('settings-email')).toHaveTextContent('设置密码找回邮箱');
    // An address bound after the screen was drawn counts at the tap.
    localCache.set(UserEmail, 'a@b.cn');
    // The row was drawn for the case without an address, which would open the binding page.
    // Reaching the unlock screen shows that the tap looked at the store and not at the drawn
    // label.
    await user.press(screen.getByTestId('settings-email'));
    expect(await screen.findByTestId('verify-lock-screen-password-page')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'verifyLockScreenPasswordPage',
      params: { mode: VerifyMode.beforeEmailChange },
    });
  });

  it('redraws the e-mail row when the user comes back to the screen', async () => {
    const { user } = await settings();
    await user.press(screen.getByTestId('settings-privacy'));
    await screen.findByText('Quillet 隐私政策');
    // Written while the document covers the settings, so the new label can only come from the
    // redraw on return.
    localCache.set(UserEmail, 'a@b.cn');
    await user.press(screen.getByTestId('document-close'));
    await waitFor(() => expect(screen.getByTestId('settings-email')).toHaveTextContent('修改密码找回邮箱'));
  });

  it('"当前版本" does nothing when tapped', async () => {
    const { user } = await settings();
    await user.press(screen.getByTestId('settings-version'));
    expect(screen.getByTestId('settings-page')).toBeOnTheScreen();
    // The route is checked as well as the page, because a page covered by another could still be
    // mounted.
    expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage');
    expect(screen.queryByTestId('agreement-document')).toBeNull();
  });

  it.each([
    ['settings-user-agreement', '服务协议', 'Quillet 服务协议'],
    ['settings-privacy', '隐私策略', 'Quillet 隐私政策'],
  ])('%s opens the document titled %s with one busy indicator in all', async (row, title, heading) => {
    // The spy is in place before the app starts, so an indicator shown at any point up to the
    // document counts too.
    const busy = jest.spyOn(feedback, 'showBusy');
    const { user } = await settings();
    await user.press(screen.getByTestId(row));
    expect(await screen.findByTestId('document-title')).toHaveTextContent(title);
    expect(await screen.findByText(heading)).toBeOnTheScreen();
    // Comparing the whole call list checks the text and the number at once: a second showBusy,
    // even with the same text, would fail.
    expect(busy.mock.calls).toEqual([['加载中.....']]);
    expect(feedback.getState().kind).toBe('none');
    await user.press(screen.getByTestId('document-close'));
    await waitFor(() => expect(screen.queryByTestId('agreement-document')).toBeNull());
    expect(screen.getByTestId('settings-page')).toBeOnTheScreen();
  });

  it('ends the one busy indicator of "用户协议" when the document cannot be read', async () => {
    // The read is made to fail before the tap. The page still opens, blank, and the indicator has
    // to end on this path too, or it would stay over the screen.
    jest.spyOn(repoAssets, 'readText').mockRejectedValue(new Error('no bundled asset'));
    const busy = jest.spyOn(feedback, 'showBusy');
    const { user } = await settings();
    await user.press(screen.getByTestId('settings-user-agreement'));
    expect(await screen.findByTestId('document-blank')).toBeOnTheScreen();
    expect(busy).toHaveBeenCalledTimes(1);
    expect(feedback.getState().kind).toBe('none');
    expectLogged('agreement document could not be read: no bundled asset', 'warn');
  });

  it('the back arrow returns to the album list', async () => {
    const { user } = await settings();
    await user.press(screen.getByTestId('settings-back'));
    // Polled, because the page may stay mounted for a while after the tap.
    await waitFor(() => expect(screen.queryByTestId('settings-page')).toBeNull());
    expect(screen.getByTestId('album-list')).toBeOnTheScreen();
  });
});

describe('settings under quick taps', () => {
  it.each([
    ['settings-user-agreement', 'agreement-document'],
    ['settings-privacy', 'agreement-document'],
  ])('a double tap on %s opens one page', async (row, page) => {
    await settings();
    // Looked up once, so both taps go to the same element even if the first one already starts the
    // navigation.
    const target = screen.getByTestId(row);
    await doubleTap(target);
    // findAll accepts several matches, so two opened pages reach the count below, where the
    // failure is clearer.
    await screen.findAllByTestId(page);
    // A second page would cover the first, and covered screens can be hidden from default queries.
    // Without includeHiddenElements two pages could be counted as one.
    expect(screen.getAllByTestId(page, { includeHiddenElements: true })).toHaveLength(1);
  });
});
