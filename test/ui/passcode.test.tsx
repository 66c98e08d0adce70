/** Unlock at start (mode 0): wrong passcodes, unreadable records and the notice line. */
import * as fs from 'node:fs';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { localCache } from '../../src/DTools/local_cache';
import {
  RECORD_UNREADABLE_LOST,
  RECORD_UNREADABLE_RECOVERABLE,
} from '../../src/FirstPage/C/verify_lockscreen_password_state';
import { UserEmail, UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { expectLogged } from '../logs';
import { enterPasscode, renderApp, renderHome, TEST_PASSCODE } from '../render';
import type { TestPlatform } from '../platform';
import { VERIFY_PAGE, routeNames, title, cleared } from './passcode_support';

let env: TestPlatform | undefined;
afterEach(() => {
  env?.dispose();
  jest.restoreAllMocks();
});

async function home() {
  const app = await renderHome();
  env = app.env;
  return app;
}

/** The app leaves the foreground and comes back, as the system reports it. */
async function leaveAndReturn() {
  await act(async () => {
    env!.lifecycle.emit('inactive');
    env!.lifecycle.emit('background');
    env!.lifecycle.emit('active');
  });
}

describe('unlock at start (mode 0)', () => {
  it('refuses a wrong passcode with a toast and a shake, and opens the album list alone on the right one', async () => {
    const app = await renderApp({ unlocked: true });
    env = app.env;
    await screen.findByTestId(VERIFY_PAGE);
    expect(title(VERIFY_PAGE)).toHaveTextContent('请输入密码');
    expect(screen.queryByTestId('back-button')).toBeNull();
    expect(GlobalData.find().isVerificationPage).toBe(true);

    await enterPasscode(app.user, '4321');
    expect(await screen.findByText('密码错误')).toBeOnTheScreen();
    await cleared(VERIFY_PAGE);
    expect(routeNames()).toEqual(['/codepage']);

    await enterPasscode(app.user, TEST_PASSCODE);
    await screen.findByTestId('album-list');
    await waitFor(() => expect(routeNames()).toEqual(['/homepage']));
    expect(GlobalData.find().isVerificationPage).toBe(false);
  });

  it.each([
    ['an unreadable entry', '{"v": "pbkdf2-sha256$25000$00', undefined, RECORD_UNREADABLE_LOST],
    ['a value that is no record', JSON.stringify({ v: '1234' }), 'a@b.cn', RECORD_UNREADABLE_RECOVERABLE],
    ['a value of the wrong type', JSON.stringify({ v: true }), undefined, RECORD_UNREADABLE_LOST],
  ])(
    'refuses every entry when the stored passcode is %s, and says why in one line',
    async (_label, content, email, notice) => {
      const { user } = await home();
      if (email !== undefined) localCache.set(UserEmail, email);
      fs.writeFileSync(localCache.pathFor(UserPassword), content);
      await leaveAndReturn();
      await screen.findByTestId(VERIFY_PAGE);
      expect(within(screen.getByTestId(VERIFY_PAGE)).getByTestId('password-notice')).toHaveTextContent(notice);
      for (const tried of [TEST_PASSCODE, '0000']) {
        await enterPasscode(user, tried, VERIFY_PAGE);
        await cleared(VERIFY_PAGE);
      }
      expect(screen.queryByText('密码错误')).toBeNull();
      expect(routeNames()).toEqual(['/homepage', 'verifyLockScreenPasswordPage']);
      expectLogged('unlock screen: no readable passcode record', 'warn');
    },
  );

  it('a readable record shows no notice line', async () => {
    await home();
    await leaveAndReturn();
    await screen.findByTestId(VERIFY_PAGE);
    expect(screen.queryByTestId('password-notice')).toBeNull();
  });
});
