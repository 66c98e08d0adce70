/**
 * The helpers of the test files test/ui/user_email*.test.tsx, split by subject so that Jest
 * runs them side by side. Importing this module also registers the teardown
 * (and set-up) around each of their tests.
 *
 * The recovery e-mail screens on the test platform: the real toast and busy
 * facility, real preference files, the account service behind a fake HTTP
 * port whose answers each test queues.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { localCache } from '../../src/DTools/local_cache';
import { Agreement, UserEmail, UserGrantKey, UserIdeNumber } from '../../src/FirstPage/M/usercontent_model';
import { navigationRef } from '../../src/main';
import { type HttpResponse } from '../../src/platform';
import type { RootStackParamList } from '../../src/routes';
import { UserChangeEmailPage } from '../../src/FirstPage/C/user_change_email_page';
import { UserEmailPage } from '../../src/FirstPage/C/user_email_page';
import { VerifyUserEmailCodePage } from '../../src/FirstPage/C/verify_user_email_code_page';
import { feedback } from '../../src/ui/feedback/controller';
import { FeedbackHost } from '../../src/ui/feedback/feedback_host';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FakeHttp } from '../platform/fakes';
import { enterPasscode, renderApp, TEST_PASSCODE } from '../render';
import { BindEmailMode } from '../../src/FirstPage/M/screen_modes';

export const SERVICE = 'https://accounts.test/analytics.ashx';
export const json = (body: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(body) });

export let env: TestPlatform | undefined;
afterEach(async () => {
  env?.dispose();
  env = undefined;
  await feedback.dismiss();
});

/** An answer the test releases when it wants, to look at the screen while the request is out. */
export function heldReply(reply: HttpResponse) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: () => gate.then(() => reply), release };
}

/** First launch after the agreement: the first passcode, typed twice, leads to "/userfirsetEmail" in mode 1. */
export async function openFirstBinding(http: FakeHttp) {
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

export type Params = RootStackParamList;
export const Stack = createNativeStackNavigator<Params>();
export const stackRef = createNavigationContainerRef<Params>();
export const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

/** Stands in for the settings screen, the reminder and the unlock screen: it opens the screens under test. */
export function Below({ navigation }: NativeStackScreenProps<Params, 'SetingeHomePage'>) {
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

export function Home() {
  return <Text testID="home-stub">home</Text>;
}

export function NewPasscode({ route }: NativeStackScreenProps<Params, 'LockScreenPasswordPage'>) {
  return <Text testID="new-passcode">mode {route.params.mode}</Text>;
}

/** The screens under test in a small stack above a stand-in for the screen that opens them. */
export async function renderStack(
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

export const stored = () => [localCache.get(UserEmail), localCache.get(UserIdeNumber)];

/** A key pair standing in for the service's grant key. */
export function grantKeyPair() {
  const secretKey = ed25519.utils.randomSecretKey();
  return { secretKey, publicHex: Buffer.from(ed25519.getPublicKey(secretKey)).toString('hex') };
}
export const SERVICE_KEY = grantKeyPair();

/** A grant as the service signs it, for the nonce and id of the request it answers, with the given changes. */
export function signedGrant(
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
export const grantReply = (http: FakeHttp, make: (request: { url: string }) => string) => async () =>
  json({ grant: make(http.requests.at(-1)!) });
