import * as fs from 'node:fs';

import { localCache } from '../../src/DTools/local_cache';
import { Agreement, UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { renderApp } from '../render';

describe('start-up', () => {
  let dispose: (() => void) | undefined;
  afterEach(() => dispose?.());

  it.each([
    ['no agreement stored', 'placeholder', '/privacy', {}],
    ['agreement stored as false, no passcode', 'lock-screen-password-page', '设置密码', { agreement: false }],
    [
      'agreement and passcode stored',
      'verify-lock-screen-password-page',
      '请输入密码',
      { agreement: false, password: 'x' },
    ],
    ['a passcode but no agreement', 'placeholder', '/privacy', { password: 'x' }],
  ])('with %s opens %s', async (_label, page, title, prefs: { agreement?: boolean; password?: string }) => {
    const { env, screen } = await renderApp({
      prepare: () => {
        if (prefs.agreement !== undefined) localCache.setBool(Agreement, prefs.agreement);
        if (prefs.password !== undefined) localCache.setString(UserPassword, prefs.password);
      },
    });
    dispose = env.dispose;
    expect(await screen.findByTestId(page)).toHaveTextContent(title, { exact: false });
    expect(env.orientation.locked).toBe(true);
  });

  it('says so, and leaves the file alone, when the database cannot be opened', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const garbage = 'not a database at all';
    const { env, screen } = await renderApp({
      prepare: (e) => fs.writeFileSync(e.dbPath, garbage),
    });
    dispose = env.dispose;
    expect(await screen.findByText('无法打开保险箱')).toBeOnTheScreen();
    expect(fs.readFileSync(env.dbPath, 'utf8')).toBe(garbage);
  });
});

describe('start-up when the orientation lock fails', () => {
  it('still opens the first screen', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { env, screen } = await renderApp({
      prepare: (e) => {
        e.orientation.lockPortraitUp = () => Promise.reject(new Error('not supported'));
      },
    });
    expect(await screen.findByTestId('placeholder-title')).toHaveTextContent('/privacy');
    env.dispose();
  });
});
