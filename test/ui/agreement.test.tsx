import * as fs from 'node:fs';
import * as path from 'node:path';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import appConfig from '../../app.json';
import { localCache } from '../../src/DTools/local_cache';
import { Agreement } from '../../src/FirstPage/M/usercontent_model';
import { feedback } from '../../src/ui/feedback/controller';
import { expectLogged } from '../logs';
import type { TestPlatform } from '../platform';
import { repoAssets } from '../platform/fakes';
import { doubleTap, renderApp } from '../render';

let env: TestPlatform | undefined;
afterEach(() => {
  jest.restoreAllMocks();
  env?.dispose();
  env = undefined;
});

async function start(options: Parameters<typeof renderApp>[0] = {}) {
  const app = await renderApp(options);
  env = app.env;
  await screen.findByTestId('user-rights-and-privacy');
  return app;
}

const summary = (name: string) =>
  `欢迎使用${name}：\n      ${name}非常重视您的隐私保护和个人信息保护，请您在使用前认真阅读` +
  '《服务协议》和《隐私政策》' +
  '，了解为了向您提供服务而收集、使用、存储的个人信息情况等。\n       如果您同意以上协议内容，请点击“同意”，若选择“不同意并退出”将无法使用我们的产品与服务。';

const { androidAppKey, iosAppKey, channel } = appConfig.expo.extra.analytics;

describe('first-launch agreement', () => {
  it.each([
    ['ios', 'Vellumo'],
    ['android', 'Quillet'],
    ['web', 'Quillet'],
  ] as const)('on %s names the app %s in the five runs of the summary', async (platformName, name) => {
    await start({ platformName });
    expect(screen.getByTestId('agreement-title')).toHaveTextContent('用户协议和隐私政策');
    expect(screen.getByTestId('agreement-summary')).toHaveTextContent(summary(name), { normalizer: (text) => text });
    const links = [screen.getByTestId('agreement-link-user'), screen.getByTestId('agreement-link-privacy')];
    expect(links.map((l) => l.props.children as string)).toEqual(['《服务协议》', '《隐私政策》']);
    for (const link of links)
      expect(StyleSheet.flatten(link.props.style as StyleProp<TextStyle>).color).toBe('rgba(5, 124, 254, 1)');
  });

  it('"不同意" ends the app with status 1 and stores nothing', async () => {
    const { user } = await start();
    await user.press(screen.getByText('不同意'));
    expect(env!.processExit.statuses).toEqual([1]);
    expect(localCache.get(Agreement)).toBeUndefined();
    expect(env!.analytics.calls).toEqual([]);
    expect(fs.readdirSync(env!.root, { recursive: true }).filter((f) => String(f).endsWith('.json'))).toEqual([]);
  });

  it('"同意" starts analytics once with the configured keys, stores false, then opens passcode setting', async () => {
    const { user } = await start();
    expect(env!.analytics.calls).toEqual([]);
    // The task switcher shows the app grey while the agreement is pending, white once it is given.
    expect(env!.taskSwitcher.colors).toEqual(['#9E9E9E']);
    await user.press(screen.getByText('同意'));
    expect(env!.taskSwitcher.colors).toEqual(['#9E9E9E', '#FFFFFF']);
    expect(env!.analytics.calls).toEqual([{ op: 'init', args: [androidAppKey, iosAppKey, channel] }, { op: 'manual' }]);
    expect(channel).toBe('none1');
    expect(localCache.get(Agreement)).toBe(false);
    expect(await screen.findByTestId('lock-screen-password-page')).toHaveTextContent('设置密码', { exact: false });
    expect(env!.processExit.statuses).toEqual([]);
  });

  it('a second "同意" on the same visit opens no second passcode screen', async () => {
    await start();
    const agreeButton = screen.getByTestId('agreement-agree');
    await fireEvent.press(agreeButton);
    await fireEvent.press(agreeButton);
    await screen.findByTestId('lock-screen-password-page');
    expect(screen.getAllByTestId('lock-screen-password-page', { includeHiddenElements: true })).toHaveLength(1);
    expect(env!.analytics.calls.filter((c) => c.op === 'init')).toHaveLength(1);
  });

  it.each([
    ['the analytics start rejects', (e: TestPlatform) => (e.analytics.failInit = new Error('offline'))],
    [
      'the app config has no analytics settings',
      (e: TestPlatform) =>
        (e.analytics.settings = () => {
          throw new Error('app config: no analytics settings');
        }),
    ],
  ])('"同意" goes on when %s', async (_label, breakIt) => {
    const { user } = await start();
    breakIt(env!);
    await user.press(screen.getByText('同意'));
    expect(localCache.get(Agreement)).toBe(false);
    expect(await screen.findByTestId('lock-screen-password-page')).toHaveTextContent('设置密码', { exact: false });
    // The start is not awaited by the screen: its warning comes when it settles.
    await waitFor(() => expectLogged(/^analytics: (start failed: offline|not started: app config)/, 'warn'));
  });

  it('after "同意" and a restart the agreement is not shown again, though the stored value is false', async () => {
    const first = await start();
    await first.user.press(screen.getByText('同意'));
    await screen.findByTestId('lock-screen-password-page');
    const root = env!.root;
    env!.stop();
    await screen.unmount();
    const again = await renderApp({ root });
    env = again.env;
    expect(await screen.findByTestId('lock-screen-password-page')).toHaveTextContent('设置密码', { exact: false });
    expect(env.taskSwitcher.colors).toEqual(['#FFFFFF']);
    expect(screen.queryByTestId('user-rights-and-privacy')).toBeNull();
    expect(env.analytics.calls).toEqual([]);
  });

  it('after "不同意" a restart shows the agreement again', async () => {
    const first = await start();
    await first.user.press(screen.getByText('不同意'));
    const root = env!.root;
    env!.stop();
    await screen.unmount();
    const again = await renderApp({ root });
    env = again.env;
    expect(await screen.findByTestId('user-rights-and-privacy')).toBeOnTheScreen();
  });
});

describe('agreement documents', () => {
  const docText = (file: string) => fs.readFileSync(path.resolve(__dirname, '../../assets', file), 'utf8');

  it.each([
    ['ios', 'agreement-link-user', '服务协议', 'UserAgreement_iOS.html', 'Vellumo 服务协议'],
    ['ios', 'agreement-link-privacy', '隐私策略', 'Privacypolicy_iOS.html', 'Vellumo 隐私政策'],
    ['android', 'agreement-link-user', '服务协议', 'UserAgreement_Android.html', 'Quillet 服务协议'],
    ['android', 'agreement-link-privacy', '隐私策略', 'Privacypolicy_Android.html', 'Quillet 隐私政策'],
    ['web', 'agreement-link-privacy', '隐私策略', 'Privacypolicy_Android.html', 'Quillet 隐私政策'],
  ] as const)('on %s the link %s opens "%s" from %s', async (platformName, link, title, file, heading) => {
    expect(docText(file)).toContain(`<h1>${heading}</h1>`);
    const read = jest.spyOn(repoAssets, 'readText');
    const { user } = await start({ platformName });
    await user.press(screen.getByTestId(link));
    expect(await screen.findByTestId('document-title')).toHaveTextContent(title);
    expect(await screen.findByText(heading)).toBeOnTheScreen();
    expect(read).toHaveBeenCalledWith(`assets/${file}`);
    expect(feedback.getState().kind).toBe('none');

    // Closing returns to the agreement; the consent is unaffected.
    await user.press(screen.getByTestId('document-close'));
    await waitFor(() => expect(screen.queryByTestId('agreement-document')).toBeNull());
    expect(screen.getByTestId('user-rights-and-privacy')).toBeOnTheScreen();
    expect(localCache.get(Agreement)).toBeUndefined();
    expect(env!.analytics.calls).toEqual([]);
  });

  it('shows "加载中....." while the document loads and ends it once loaded', async () => {
    let release: () => void = () => {};
    const real = repoAssets.readText;
    jest
      .spyOn(repoAssets, 'readText')
      .mockImplementation((key) => new Promise((resolve) => (release = () => resolve(real(key)))));
    const { user } = await start();
    await user.press(screen.getByTestId('agreement-link-user'));
    expect(await screen.findByText('加载中.....')).toBeOnTheScreen();
    expect(screen.getByTestId('document-pending')).toBeOnTheScreen();
    release();
    expect(await screen.findByText('Quillet 服务协议')).toBeOnTheScreen();
    expect(screen.queryByText('加载中.....')).toBeNull();
  });

  it('leaves the page blank and ends the busy indicator when the document is missing', async () => {
    jest.spyOn(repoAssets, 'readText').mockRejectedValue(new Error('no bundled asset'));
    const { user } = await start();
    await user.press(screen.getByTestId('agreement-link-privacy'));
    expect(await screen.findByTestId('document-blank')).toBeOnTheScreen();
    expect(screen.getByTestId('document-title')).toHaveTextContent('隐私策略');
    expect(screen.queryByText('加载中.....')).toBeNull();
    expect(feedback.getState().kind).toBe('none');
    await user.press(screen.getByTestId('document-close'));
    await waitFor(() => expect(screen.queryByTestId('agreement-document')).toBeNull());
    expectLogged('agreement document could not be read: no bundled asset', 'warn');
  });

  it('ends the busy indicator when the page is closed before the document arrives', async () => {
    jest.spyOn(repoAssets, 'readText').mockImplementation(() => new Promise(() => {}));
    const { user } = await start();
    await user.press(screen.getByTestId('agreement-link-user'));
    await screen.findByText('加载中.....');
    await user.press(screen.getByTestId('document-close'));
    await waitFor(() => expect(screen.queryByText('加载中.....')).toBeNull());
  });

  it('lays each table out at its natural width in its own horizontal scroll, with aligned columns', async () => {
    const { user } = await start();
    await user.press(screen.getByTestId('agreement-link-privacy'));
    await screen.findByText('Quillet 隐私政策');
    const scrolls = screen.getAllByTestId('document-table-scroll');
    expect(scrolls.length).toBeGreaterThanOrEqual(2);
    for (const scroll of scrolls) expect(scroll.props.horizontal).toBe(true);

    const table = within(scrolls[0]!).getByTestId('table');
    const rows = within(table).getAllByTestId('tr');
    const widthsOf = (row: (typeof rows)[number]) =>
      within(row)
        .queryAllByTestId(/^t[dh]$/)
        .map((cell) => StyleSheet.flatten(cell.props.style as StyleProp<ViewStyle>).width as number);
    const header = widthsOf(rows[0]!);
    expect(header).toHaveLength(5);
    for (const row of rows) expect(widthsOf(row)).toEqual(header);
    // Five columns of this table need more than a phone's width: it scrolls sideways.
    const total = StyleSheet.flatten(table.props.style as StyleProp<ViewStyle>).width as number;
    expect(total).toBe(header.reduce((a, b) => a + b, 0));
    expect(total).toBeGreaterThan(375);
  });

  it('does not follow a link inside a document', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { user } = await start();
    await user.press(screen.getByTestId('agreement-link-privacy'));
    await screen.findByText('Quillet 隐私政策');
    const anchor = screen.getAllByTestId('a')[0]!;
    expect(anchor).toHaveTextContent('《服务协议》');
    await user.press(anchor);
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByTestId('document-title')).toHaveTextContent('隐私策略');
  });
});

describe('agreement links under quick taps', () => {
  it('a double tap on a link opens one document, and the link works again after closing it', async () => {
    const { user } = await start();
    const link = screen.getByTestId('agreement-link-user');
    await doubleTap(link);
    await screen.findByText('Quillet 服务协议');
    expect(screen.getAllByTestId('agreement-document', { includeHiddenElements: true })).toHaveLength(1);
    await user.press(screen.getByTestId('document-close'));
    await waitFor(() => expect(screen.queryByTestId('agreement-document')).toBeNull());
    await user.press(screen.getByTestId('agreement-link-user'));
    expect(await screen.findByTestId('agreement-document')).toBeOnTheScreen();
  });
});
