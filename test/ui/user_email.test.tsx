/**
 * The recovery e-mail screens on the test platform: the real toast and busy
 * facility, real preference files, the account service behind a fake HTTP
 * port whose answers each test queues.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localCache } from '../../src/DTools/local_cache';
import { Agreement, UserEmail, UserGrantKey, UserIdeNumber } from '../../src/FirstPage/M/usercontent_model';
import { BindEmailMode, SetPasscodeMode } from '../../src/FirstPage/M/screen_modes';
import { navigationRef } from '../../src/main';
import { HttpTransportError, type HttpResponse } from '../../src/platform';
import type { RootStackParamList } from '../../src/routes';
import { UserChangeEmailPage } from '../../src/FirstPage/C/user_change_email_page';
import { UserEmailPage } from '../../src/FirstPage/C/user_email_page';
import { VerifyUserEmailCodePage } from '../../src/FirstPage/C/verify_user_email_code_page';
import { feedback } from '../../src/ui/feedback/controller';
import { FeedbackHost } from '../../src/ui/feedback/feedback_host';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FakeHttp } from '../platform/fakes';
import { enterPasscode, renderApp, TEST_PASSCODE } from '../render';

const SERVICE = 'https://accounts.test/analytics.ashx';
const json = (body: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(body) });

let env: TestPlatform | undefined;
afterEach(async () => {
  env?.dispose();
  env = undefined;
  await feedback.dismiss();
});

/** An answer the test releases when it wants, to look at the screen while the request is out. */
function heldReply(reply: HttpResponse) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: () => gate.then(() => reply), release };
}

/** First launch after the agreement: the first passcode, typed twice, leads to "/userfirsetEmail" in mode 1. */
async function openFirstBinding(http: FakeHttp) {
  const app = await renderApp({
    serviceUrl: SERVICE,
    http,
    prepare: () => localCache.set(Agreement, false),
  });
  env = app.env;
  await screen.findByTestId('lock-screen-password-page');
  await enterPasscode(app.user, TEST_PASSCODE);
  await waitFor(() => expect(screen.getByTestId('password-title')).toHaveTextContent('确认密码'));
  // The dots shake and clear before the confirming entry is taken.
  await waitFor(() =>
    expect([0, 1, 2, 3].filter((i) => screen.getByTestId(`keypad-dot-${i}`).props['aria-selected'])).toHaveLength(0),
  );
  await enterPasscode(app.user, TEST_PASSCODE);
  await screen.findByTestId('user-email-page');
  return app;
}

type Params = RootStackParamList;
const Stack = createNativeStackNavigator<Params>();
const stackRef = createNavigationContainerRef<Params>();
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

/** Stands in for the settings screen, the reminder and the unlock screen: it opens the screens under test. */
function Below({ navigation }: NativeStackScreenProps<Params, 'SetingeHomePage'>) {
  return (
    <View testID="below">
      <Pressable testID="open-bind" onPress={() => navigation.push('UserEmailPage', { mode: BindEmailMode.fromVault })}>
        <Text>bind</Text>
      </Pressable>
      <Pressable testID="open-change" onPress={() => navigation.push('UserChangeEmailPage')}>
        <Text>change</Text>
      </Pressable>
      <Pressable testID="open-code" onPress={() => navigation.push('verifyUserEmailCodePage')}>
        <Text>code</Text>
      </Pressable>
    </View>
  );
}

function Home() {
  return <Text testID="home-stub">home</Text>;
}

function NewPasscode({ route }: NativeStackScreenProps<Params, 'LockScreenPasswordPage'>) {
  return <Text testID="new-passcode">mode {route.params.mode}</Text>;
}

/** The screens under test in a small stack above a stand-in for the screen that opens them. */
async function renderStack(
  http: FakeHttp,
  prefs: { email?: string; id?: string; key?: string; buildKey?: string } = {},
) {
  await feedback.dismiss();
  env = installTestPlatform({ feedback, serviceUrl: SERVICE, http });
  env.accountService.key = prefs.buildKey;
  if (prefs.email !== undefined) localCache.set(UserEmail, prefs.email);
  if (prefs.id !== undefined) localCache.set(UserIdeNumber, prefs.id);
  if (prefs.key !== undefined) localCache.set(UserGrantKey, prefs.key);
  const user = userEvent.setup();
  await render(
    <SafeAreaProvider>
      <NavigationContainer ref={stackRef}>
        <Stack.Navigator initialRouteName="SetingeHomePage" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SetingeHomePage" component={Below} />
          <Stack.Screen name="UserEmailPage" component={UserEmailPage} />
          <Stack.Screen name="UserChangeEmailPage" component={UserChangeEmailPage} />
          <Stack.Screen name="verifyUserEmailCodePage" component={VerifyUserEmailCodePage} />
          <Stack.Screen name="LockScreenPasswordPage" component={NewPasscode} />
          <Stack.Screen name="/homepage" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
      <FeedbackHost />
    </SafeAreaProvider>,
  );
  return user;
}

const stored = () => [localCache.get(UserEmail), localCache.get(UserIdeNumber)];

describe('binding an address after the first passcode (mode 1)', () => {
  it('shows the texts, and enables "确定" from the first character', async () => {
    const http = new FakeHttp();
    const { user } = await openFirstBinding(http);
    expect(screen.getByText('设置密码找回邮箱')).toBeOnTheScreen();
    expect(screen.getByText('务必填写真实邮箱，否则忘记密码无法找回')).toBeOnTheScreen();
    expect(screen.getByTestId('user-email-skip')).toHaveTextContent('跳过');
    expect(screen.getByPlaceholderText('请输入邮箱')).toBeOnTheScreen();
    expect(screen.getByTestId('user-email-confirm')).toBeDisabled();
    await user.type(screen.getByTestId('user-email-input'), 'a');
    expect(screen.getByTestId('user-email-confirm')).toBeEnabled();
    await user.clear(screen.getByTestId('user-email-input'));
    expect(screen.getByTestId('user-email-confirm')).toBeDisabled();
  });

  it('refuses a malformed address without sending anything', async () => {
    const http = new FakeHttp();
    const { user } = await openFirstBinding(http);
    await user.type(screen.getByTestId('user-email-input'), 'a@b');
    await user.press(screen.getByTestId('user-email-confirm'));
    expect(await screen.findByText('请输入正确的邮箱地址!')).toBeOnTheScreen();
    expect(http.requests).toEqual([]);
  });

  it('binds behind the blocking busy mask, stores the pair and leaves the album list alone', async () => {
    const http = new FakeHttp();
    const held = heldReply(json({ user_id: 'uid-1', grant_key: SERVICE_KEY.publicHex }));
    http.replies.push(held.reply);
    const { user } = await openFirstBinding(http);
    await user.type(screen.getByTestId('user-email-input'), 'me@example.com');
    await user.press(screen.getByTestId('user-email-confirm'));

    expect(await screen.findByTestId('busy-overlay-blocking')).toBeOnTheScreen();
    expect(screen.getByText('请稍后...')).toBeOnTheScreen();
    expect(stored()).toEqual([undefined, undefined]);
    held.release();

    expect(await screen.findByText('设置成功')).toBeOnTheScreen();
    await screen.findByTestId('album-list');
    expect(screen.queryByTestId('user-email-page')).toBeNull();
    expect(stored()).toEqual(['me@example.com', 'uid-1']);
    expect(localCache.get(UserGrantKey)).toBe(SERVICE_KEY.publicHex);
    expect(http.queries()[0]?.map(([k]) => k)).toEqual(['method', 'email', 'phone_id', 'phone_no', 'phone_name']);
  });

  it.each<[string, HttpResponse | Error, string]>([
    ['an answer without "user_id"', json({ error: 'x' }), '请检查网络状况，请求失败'],
    ['an empty "user_id"', json({ user_id: '' }), '请检查网络状况，请求失败'],
    ['a 201 answer', json({ user_id: 'u' }, 201), '请检查网络状况，请求失败'],
    ['a 500 answer', json({}, 500), '服务器连接失败，请稍后再试'],
    ['no connection', new HttpTransportError('no answer'), '服务器连接失败，请稍后再试'],
  ])('with %s stores nothing and stays usable', async (_label, reply, toast) => {
    const http = new FakeHttp();
    http.replies.push(reply, json({ user_id: 'second-try' }));
    const { user } = await openFirstBinding(http);
    await user.type(screen.getByTestId('user-email-input'), 'me@example.com');
    await user.press(screen.getByTestId('user-email-confirm'));
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-overlay-blocking')).toBeNull();
    expect(stored()).toEqual([undefined, undefined]);
    expect(screen.getByTestId('user-email-page')).toBeOnTheScreen();

    await user.press(screen.getByTestId('user-email-confirm'));
    await screen.findByTestId('album-list');
    expect(stored()).toEqual(['me@example.com', 'second-try']);
    if (reply instanceof Error) expectLogged('account bind: no answer', 'warn');
  });

  it('ends the busy mask with a toast and leaves no half binding when the store refuses the write', async () => {
    const http = new FakeHttp();
    http.replies.push(json({ user_id: 'uid-9' }));
    const { user, env: e } = await openFirstBinding(http);
    let writes = 0;
    const write = e.files.writeTextSync.bind(e.files);
    e.files.writeTextSync = (path, text) => {
      // The first entry is written, the second refused (disk full).
      if (++writes > 1) throw new Error('ENOSPC: no space left on device');
      write(path, text);
    };
    await user.type(screen.getByTestId('user-email-input'), 'me@example.com');
    await user.press(screen.getByTestId('user-email-confirm'));
    expect(await screen.findByText('保存失败，请重试')).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-overlay-blocking')).toBeNull();
    expect(screen.getByTestId('user-email-page')).toBeOnTheScreen();
    expect(localCache.get(UserEmail)).toBeUndefined();
    expectLogged('recovery e-mail: the preference store could not be written: ENOSPC', 'error');
  });

  it('ignores the system back, which would return to a passcode screen that takes no more entries', async () => {
    const { BackHandler } = jest.requireActual<typeof import('react-native')>('react-native');
    const added = jest.spyOn(BackHandler, 'addEventListener');
    const { user } = await openFirstBinding(new FakeHttp());
    // The system asks the newest handler first and stops at the first that takes the press.
    const handlers = added.mock.calls.filter(([name]) => name === 'hardwareBackPress').map(([, h]) => h);
    await act(async () => {
      [...handlers].reverse().some((h) => h({ timestamp: Date.now() } as never) === true);
    });
    await act(async () => navigationRef.goBack());
    expect(routeNames()).toEqual(['/userSetPassword', '/userfirsetEmail']);
    expect(screen.getByTestId('user-email-page')).toBeOnTheScreen();
    // Its own way on still works.
    await user.press(screen.getByTestId('user-email-skip'));
    await screen.findByTestId('album-list');
    added.mockRestore();
  });

  it('"跳过" confirms the passcode and opens the album list with no address stored', async () => {
    const http = new FakeHttp();
    const { user } = await openFirstBinding(http);
    await user.press(screen.getByTestId('user-email-skip'));
    expect(await screen.findByText('设置成功')).toBeOnTheScreen();
    await screen.findByTestId('album-list');
    expect(stored()).toEqual([undefined, undefined]);
    expect(http.requests).toEqual([]);
  });
});

describe('binding from the reminder or the settings (mode 2)', () => {
  it('"返回" closes the screen without a toast or a request', async () => {
    const http = new FakeHttp();
    const user = await renderStack(http);
    await user.press(screen.getByTestId('open-bind'));
    expect(await screen.findByTestId('user-email-back')).toHaveTextContent('返回');
    await user.type(screen.getByTestId('user-email-input'), 'me@example.com');
    await user.press(screen.getByTestId('user-email-back'));
    await waitFor(() => expect(screen.queryByTestId('user-email-page')).toBeNull());
    expect(screen.getByTestId('below')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast-success')).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('the system back closes it as "返回" does', async () => {
    const user = await renderStack(new FakeHttp());
    await user.press(screen.getByTestId('open-bind'));
    await screen.findByTestId('user-email-page');
    await act(async () => stackRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('user-email-page')).toBeNull());
    expect(screen.getByTestId('below')).toBeOnTheScreen();
  });

  it('a successful bind also ends on the album list alone', async () => {
    const http = new FakeHttp();
    http.replies.push(json({ user_id: 'u2' }));
    const user = await renderStack(http);
    await user.press(screen.getByTestId('open-bind'));
    await user.type(await screen.findByTestId('user-email-input'), 'x_y@mail.example.cn');
    await user.press(screen.getByTestId('user-email-confirm'));
    await screen.findByTestId('home-stub');
    expect(screen.queryByTestId('below')).toBeNull();
    expect(stored()).toEqual(['x_y@mail.example.cn', 'u2']);
  });
});

describe('changing the bound address', () => {
  it('shows the current address, sends the stored id, and keeps the id', async () => {
    const http = new FakeHttp();
    http.replies.push(json({ user_id: 'id-7' }));
    const user = await renderStack(http, { email: 'old@example.com', id: 'id-7' });
    await user.press(screen.getByTestId('open-change'));
    expect(await screen.findByText('修改密码找回邮箱')).toBeOnTheScreen();
    expect(screen.getByText('原密码找回邮箱')).toBeOnTheScreen();
    expect(screen.getByTestId('change-email-current')).toHaveTextContent('old@example.com');
    expect(screen.getByTestId('change-email-confirm')).toBeDisabled();

    await user.type(screen.getByTestId('change-email-input'), 'new@example.com');
    await user.press(screen.getByTestId('change-email-confirm'));
    expect(await screen.findByText('修改成功')).toBeOnTheScreen();
    await screen.findByTestId('home-stub');
    expect(stored()).toEqual(['new@example.com', 'id-7']);
    expect(http.queries()[0]).toEqual([
      ['method', 'modifymail'],
      ['email', 'new@example.com'],
      ['user_id', 'id-7'],
    ]);
  });

  it.each<[string, HttpResponse | Error, string]>([
    ['an unknown id', json({ error: 'unknown user_id' }), '请检查网络状况，请求失败'],
    ['no connection', new HttpTransportError('no answer'), '服务器连接失败，请稍后再试'],
  ])('with %s keeps the old address', async (_label, reply, toast) => {
    const http = new FakeHttp();
    http.replies.push(reply);
    const user = await renderStack(http, { email: 'old@example.com', id: 'id-7' });
    await user.press(screen.getByTestId('open-change'));
    await user.type(await screen.findByTestId('change-email-input'), 'new@example.com');
    await user.press(screen.getByTestId('change-email-confirm'));
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    expect(stored()).toEqual(['old@example.com', 'id-7']);
    expect(screen.getByTestId('change-email-page')).toBeOnTheScreen();
    if (reply instanceof Error) expectLogged('account change: no answer', 'warn');
  });

  it('refuses a malformed address and goes back with the back button', async () => {
    const http = new FakeHttp();
    const user = await renderStack(http, { email: 'old@example.com', id: 'id-7' });
    await user.press(screen.getByTestId('open-change'));
    await user.type(await screen.findByTestId('change-email-input'), 'new@exa+mple.com');
    await user.press(screen.getByTestId('change-email-confirm'));
    expect(await screen.findByText('请输入正确的邮箱地址!')).toBeOnTheScreen();
    await user.press(screen.getByTestId('change-email-back'));
    await screen.findByTestId('below');
    expect(http.requests).toEqual([]);
  });
});

/** A key pair standing in for the service's grant key. */
function grantKeyPair() {
  const secretKey = ed25519.utils.randomSecretKey();
  return { secretKey, publicHex: Buffer.from(ed25519.getPublicKey(secretKey)).toString('hex') };
}
const SERVICE_KEY = grantKeyPair();

/** A grant as the service signs it, for the nonce and id of the request it answers, with the given changes. */
function signedGrant(
  request: { url: string },
  changes: Record<string, unknown> = {},
  key: Uint8Array = SERVICE_KEY.secretKey,
): string {
  const q = new URL(request.url).searchParams;
  const claims = {
    purpose: 'passcode-reset',
    user_id: q.get('user_id'),
    nonce: q.get('nonce'),
    exp: Math.floor(Date.now() / 1000) + 900,
    ...changes,
  };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${Buffer.from(ed25519.sign(new TextEncoder().encode(payload), key)).toString('base64url')}`;
}

/** The service's answer to the last request: a grant made by `make` from it. */
const grantReply = (http: FakeHttp, make: (request: { url: string }) => string) => async () =>
  json({ grant: make(http.requests.at(-1)!) });

describe('the recovery code', () => {
  const boxes = () => [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`code-entry-box-${i}`));

  it('tells where the code went, sends each entry, keeps a wrong code for editing, and opens the new passcode on a grant', async () => {
    const http = new FakeHttp();
    http.replies.push(json({ status: 'wrong' }));
    http.replies.push(grantReply(http, (r) => signedGrant(r)));
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', key: SERVICE_KEY.publicHex });
    await user.press(screen.getByTestId('open-code'));
    expect(await screen.findByText('请输入验证码')).toBeOnTheScreen();
    expect(screen.getByTestId('verify-code-notice')).toHaveTextContent('验证码已发送到您的邮箱me@example.com');

    const input = screen.getByTestId('code-entry-input');
    await user.type(input, '04213a8');
    expect(await screen.findByText('验证码错误')).toBeOnTheScreen();
    boxes().forEach((b, i) => expect(b).toHaveTextContent('042138'[i]!));
    expect(screen.getByTestId('verify-code-page')).toBeOnTheScreen();

    // A seventh digit is not taken.
    await user.type(input, '9');
    expect(boxes()[5]).toHaveTextContent('8');

    await user.type(input, '{Backspace}7');
    expect(await screen.findByTestId('new-passcode')).toHaveTextContent(`mode ${SetPasscodeMode.newPasscode}`);
    const [first, second] = http.queries();
    expect(first!.map(([k]) => k)).toEqual(['method', 'user_id', 'code', 'nonce']);
    expect(first!.slice(0, 3)).toEqual([
      ['method', 'verifycode'],
      ['user_id', 'id-1'],
      ['code', '042138'],
    ]);
    expect(second![2]).toEqual(['code', '042137']);
    // One nonce for the screen's reset, drawn at random.
    expect(first![3]![1]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second![3]).toEqual(first![3]);

    // Back from the new passcode: the grant was this screen's one reset, so another entry asks for a new code.
    await act(async () => stackRef.goBack());
    await user.type(await screen.findByTestId('code-entry-input'), '{Backspace}6');
    expect(await screen.findByText('验证码已失效，请重新获取')).toBeOnTheScreen();
    await screen.findByTestId('below');
    expect(http.requests).toHaveLength(2);
  });

  it.each<[string, string, string]>([
    ['the fifth wrong code', 'spent', '验证码错误次数过多，请重新获取'],
    ['an expired code', 'none', '验证码已失效，请重新获取'],
  ])('%s: says so and returns to the unlock screen', async (_label, status, text) => {
    const http = new FakeHttp();
    http.replies.push(json({ status }));
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', key: SERVICE_KEY.publicHex });
    await user.press(screen.getByTestId('open-code'));
    await user.type(await screen.findByTestId('code-entry-input'), '111111');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    await screen.findByTestId('below');
    expect(screen.queryByTestId('verify-code-page')).toBeNull();
  });

  const other = grantKeyPair();
  it.each<[string, (r: { url: string }) => string, { key?: string; build?: string }]>([
    ['signed by another key', (r) => signedGrant(r, {}, other.secretKey), { key: SERVICE_KEY.publicHex }],
    ['for another reset', (r) => signedGrant(r, { nonce: 'another-reset-AAAAAAAAA' }), { key: SERVICE_KEY.publicHex }],
    ['for another user id', (r) => signedGrant(r, { user_id: 'id-2' }), { key: SERVICE_KEY.publicHex }],
    ['for another purpose', (r) => signedGrant(r, { purpose: 'login' }), { key: SERVICE_KEY.publicHex }],
    ['expired', (r) => signedGrant(r, { exp: Math.floor(Date.now() / 1000) - 1 }), { key: SERVICE_KEY.publicHex }],
    ['with its payload changed', (r) => 'e30' + signedGrant(r).slice(3), { key: SERVICE_KEY.publicHex }],
    ['not a grant at all', () => 'granted', { key: SERVICE_KEY.publicHex }],
    ['with no key to check it by (a binding without one, a build without one)', (r) => signedGrant(r), {}],
  ])('a grant %s opens nothing', async (_label, make, keys) => {
    const http = new FakeHttp();
    http.replies.push(grantReply(http, make));
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', key: keys.key, buildKey: keys.build });
    await user.press(screen.getByTestId('open-code'));
    await user.type(await screen.findByTestId('code-entry-input'), '222222');
    expect(await screen.findByText('服务器连接失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.queryByTestId('new-passcode')).toBeNull();
    expect(screen.getByTestId('verify-code-page')).toBeOnTheScreen();
    expectLogged('account verify: the grant is not one of the service for this reset', 'warn');
  });

  it('a binding made before the service handed out its key recovers with the key the build carries', async () => {
    const http = new FakeHttp();
    http.replies.push(grantReply(http, (r) => signedGrant(r)));
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', buildKey: SERVICE_KEY.publicHex });
    await user.press(screen.getByTestId('open-code'));
    await user.type(await screen.findByTestId('code-entry-input'), '333333');
    expect(await screen.findByTestId('new-passcode')).toHaveTextContent(`mode ${SetPasscodeMode.newPasscode}`);
  });

  it('a request that fails says so and keeps the screen usable', async () => {
    const http = new FakeHttp();
    http.replies.push(new HttpTransportError('no answer'), json({ status: 'wrong' }));
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', key: SERVICE_KEY.publicHex });
    await user.press(screen.getByTestId('open-code'));
    const input = await screen.findByTestId('code-entry-input');
    await user.type(input, '444444');
    expect(await screen.findByText('服务器连接失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-overlay-blocking')).toBeNull();
    await user.type(input, '{Backspace}5');
    expect(await screen.findByText('验证码错误')).toBeOnTheScreen();
    expectLogged('account verify: no answer', 'warn');
  });

  it('the back button returns to the screen below', async () => {
    const user = await renderStack(new FakeHttp(), { email: 'me@example.com', id: 'id-1' });
    await user.press(screen.getByTestId('open-code'));
    await user.press(await screen.findByTestId('verify-code-back'));
    await screen.findByTestId('below');
  });
});
