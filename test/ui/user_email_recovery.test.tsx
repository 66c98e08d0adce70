/** The recovery code: its entry, the grant it is answered with, and failures. */
import { act, screen } from '@testing-library/react-native';
import { HttpTransportError } from '../../src/platform';
import { expectLogged } from '../logs';
import { FakeHttp } from '../platform/fakes';
import { json, stackRef, renderStack, grantKeyPair, SERVICE_KEY, signedGrant, grantReply } from './user_email_support';
import { SetPasscodeMode } from '../../src/FirstPage/M/screen_modes';

// There is no confirm button in these tests: typing the sixth digit sends the code. The service
// answers either with a status word or with a signed grant, and the new passcode opens only on a
// grant that can be checked with the key stored with the binding or with the one the build
// carries.
describe('the recovery code', () => {
  // Looks the six boxes up anew on each call, so the checks see the current text after each entry.
  const boxes = () => [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`code-entry-box-${i}`));

  it('tells where the code went, sends each entry, keeps a wrong code for editing, and opens the new passcode on a grant', async () => {
    const http = new FakeHttp();
    http.replies.push(json({ status: 'wrong' }));
    // The grant has to match the nonce in the request, which the test cannot know beforehand, so
    // this reply is built from the request when it arrives.
    http.replies.push(grantReply(http, (r) => signedGrant(r)));
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', key: SERVICE_KEY.publicHex });
    await user.press(screen.getByTestId('open-code'));
    expect(await screen.findByText('请输入验证码')).toBeOnTheScreen();
    expect(screen.getByTestId('verify-code-notice')).toHaveTextContent('验证码已发送到您的邮箱me@example.com');

    const input = screen.getByTestId('code-entry-input');
    // The letter is dropped, which leaves 042138: six digits, enough to send. The leading zero
    // survives because the code is handled as text and not as a number.
    await user.type(input, '04213a8');
    expect(await screen.findByText('验证码错误')).toBeOnTheScreen();
    boxes().forEach((b, i) => expect(b).toHaveTextContent('042138'[i]!));
    expect(screen.getByTestId('verify-code-page')).toBeOnTheScreen();

    // A seventh digit is not taken.
    await user.type(input, '9');
    expect(boxes()[5]).toHaveTextContent('8');

    // Backspace turns 042138 into 04213, and the 7 completes 042137, which sends the second
    // request without any button.
    await user.type(input, '{Backspace}7');
    expect(await screen.findByTestId('new-passcode')).toHaveTextContent(`mode ${SetPasscodeMode.newPasscode}`);
    const [first, second] = http.queries();
    expect(first!.map(([k]) => k)).toEqual(['method', 'user_id', 'code', 'nonce']);
    // Only the first three pairs are compared by value. The nonce differs on each run, so it is
    // checked by its form below.
    expect(first!.slice(0, 3)).toEqual([
      ['method', 'verifycode'],
      ['user_id', 'id-1'],
      ['code', '042138'],
    ]);
    expect(second![2]).toEqual(['code', '042137']);
    // One nonce for the screen's reset, drawn at random.
    expect(first![3]![1]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The retry carries the same nonce, so a wrong code does not start a new reset, and a grant
    // for this nonce still fits.
    expect(second![3]).toEqual(first![3]);

    // Back from the new passcode: the grant was this screen's one reset, so another entry asks for a new code.
    await act(async () => stackRef.goBack());
    await user.type(await screen.findByTestId('code-entry-input'), '{Backspace}6');
    expect(await screen.findByText('验证码已失效，请重新获取')).toBeOnTheScreen();
    await screen.findByTestId('below');
    // Still two: the entry 042136 made after going back was refused by the app itself, without
    // asking the service.
    expect(http.requests).toHaveLength(2);
  });

  // Unlike `wrong`, which keeps the digits for editing, these two status words end the attempt,
  // since no further entry could succeed with this code.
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

  // A second, unrelated key pair. It signs a grant that is correct in every other way, so only the
  // signature can give it away.
  const other = grantKeyPair();
  // The first rows each spoil one thing and leave the rest right, so every check must hold without
  // help from the others. The expired grant ends one second before now, counted in whole seconds.
  // The changed payload replaces its first three characters but keeps the old signature, which
  // then no longer fits. The last row's grant is correct and fails only for want of a key.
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
    // No row here sets `build`, so `buildKey` is undefined and the key stored with the binding is
    // the only one a grant can be checked by. In the last row that is missing too.
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', key: keys.key, buildKey: keys.build });
    await user.press(screen.getByTestId('open-code'));
    await user.type(await screen.findByTestId('code-entry-input'), '222222');
    // A refused grant shows the same text as a lost connection and leaves the page open. The log
    // line at the end is also the same for each row, so it does not say which check failed.
    expect(await screen.findByText('服务器连接失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.queryByTestId('new-passcode')).toBeNull();
    expect(screen.getByTestId('verify-code-page')).toBeOnTheScreen();
    expectLogged('account verify: the grant is not one of the service for this reset', 'warn');
  });

  it('a binding made before the service handed out its key recovers with the key the build carries', async () => {
    const http = new FakeHttp();
    http.replies.push(grantReply(http, (r) => signedGrant(r)));
    // No `key` is stored with this binding, so the grant can only be checked with `buildKey`. The
    // same grant with neither key is refused in the table above.
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', buildKey: SERVICE_KEY.publicHex });
    await user.press(screen.getByTestId('open-code'));
    await user.type(await screen.findByTestId('code-entry-input'), '333333');
    expect(await screen.findByTestId('new-passcode')).toHaveTextContent(`mode ${SetPasscodeMode.newPasscode}`);
  });

  it('a request that fails says so and keeps the screen usable', async () => {
    const http = new FakeHttp();
    // The first entry meets the transport error and the second the `wrong` answer, so seeing the
    // text for a wrong code proves that a second request really went through.
    http.replies.push(new HttpTransportError('no answer'), json({ status: 'wrong' }));
    const user = await renderStack(http, { email: 'me@example.com', id: 'id-1', key: SERVICE_KEY.publicHex });
    await user.press(screen.getByTestId('open-code'));
    const input = await screen.findByTestId('code-entry-input');
    await user.type(input, '444444');
    expect(await screen.findByText('服务器连接失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-overlay-blocking')).toBeNull();
    // 444444 becomes 44444 and then 444445. The digits outlived the failure, so changing one is
    // enough to send again.
    await user.type(input, '{Backspace}5');
    expect(await screen.findByText('验证码错误')).toBeOnTheScreen();
    expectLogged('account verify: no answer', 'warn');
  });

  it('the back button returns to the screen below', async () => {
    // No key and no reply are prepared, because leaving before a code is entered needs neither.
    const user = await renderStack(new FakeHttp(), { email: 'me@example.com', id: 'id-1' });
    await user.press(screen.getByTestId('open-code'));
    await user.press(await screen.findByTestId('verify-code-back'));
    await screen.findByTestId('below');
  });
});
