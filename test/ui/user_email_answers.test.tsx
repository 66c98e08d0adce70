/** The service's answers that bind nothing, binding from the reminder or the settings, and changing the bound address. */
import { act, screen, waitFor } from '@testing-library/react-native';
import { HttpTransportError, type HttpResponse } from '../../src/platform';
import { expectLogged } from '../logs';
import { FakeHttp } from '../platform/fakes';
import { json, openFirstBinding, stackRef, renderStack, stored } from './user_email_support';

describe('binding an address after the first passcode (mode 1)', () => {
  // Each row gives a label, the reply and the toast expected for it. An answer that arrives but
  // binds nothing gets the first text, even a 201 that carries an id; a 500 or a lost connection
  // gets the second. An `Error` in the reply column stands for a request that never got an answer.
  it.each<[string, HttpResponse | Error, string]>([
    ['an answer without "user_id"', json({ error: 'x' }), '请检查网络状况，请求失败'],
    ['an empty "user_id"', json({ user_id: '' }), '请检查网络状况，请求失败'],
    ['a 201 answer', json({ user_id: 'u' }, 201), '请检查网络状况，请求失败'],
    ['a 500 answer', json({}, 500), '服务器连接失败，请稍后再试'],
    ['no connection', new HttpTransportError('no answer'), '服务器连接失败，请稍后再试'],
  ])('with %s stores nothing and stays usable', async (_label, reply, toast) => {
    const http = new FakeHttp();
    // Both replies are queued at the start: the first press uses up the row's failure, the second
    // press gets the good answer.
    http.replies.push(reply, json({ user_id: 'second-try' }));
    const { user } = await openFirstBinding(http);
    await user.type(screen.getByTestId('user-email-input'), 'me@example.com');
    await user.press(screen.getByTestId('user-email-confirm'));
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-overlay-blocking')).toBeNull();
    expect(stored()).toEqual([undefined, undefined]);
    expect(screen.getByTestId('user-email-page')).toBeOnTheScreen();

    // Nothing is typed again before this press. The bind can succeed only if the failure left the
    // address in the field and the button enabled.
    await user.press(screen.getByTestId('user-email-confirm'));
    await screen.findByTestId('album-list');
    expect(stored()).toEqual(['me@example.com', 'second-try']);
    // Only the row whose reply is an `Error` is expected to leave this log line, whose text ends
    // with the error's own message.
    if (reply instanceof Error) expectLogged('account bind: no answer', 'warn');
  });
});

// Here the page is opened from a small stack: `below` is the screen it was opened from, and
// `home-stub` takes the place of the album list. Which of the two appears tells whether the page
// was closed or the binding finished.
describe('binding from the reminder or the settings (mode 2)', () => {
  it('"返回" closes the screen without a toast or a request', async () => {
    const http = new FakeHttp();
    const user = await renderStack(http);
    await user.press(screen.getByTestId('open-bind'));
    expect(await screen.findByTestId('user-email-back')).toHaveTextContent('返回');
    // An address is typed first, so the test also shows that leaving drops an entry that was never
    // confirmed.
    await user.type(screen.getByTestId('user-email-input'), 'me@example.com');
    await user.press(screen.getByTestId('user-email-back'));
    // Leaving may take a moment to complete, so the absence is retried instead of being checked
    // once.
    await waitFor(() => expect(screen.queryByTestId('user-email-page')).toBeNull());
    expect(screen.getByTestId('below')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast-success')).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('the system back closes it as "返回" does', async () => {
    const user = await renderStack(new FakeHttp());
    await user.press(screen.getByTestId('open-bind'));
    await screen.findByTestId('user-email-page');
    // Goes back through the navigator instead of the page's own button. `act` lets the
    // navigation's updates settle before the screen is queried.
    await act(async () => stackRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('user-email-page')).toBeNull());
    expect(screen.getByTestId('below')).toBeOnTheScreen();
  });

  it('a successful bind also ends on the album list alone', async () => {
    const http = new FakeHttp();
    http.replies.push(json({ user_id: 'u2' }));
    const user = await renderStack(http);
    await user.press(screen.getByTestId('open-bind'));
    // An underscore before the @ and a subdomain after it must pass the address check.
    await user.type(await screen.findByTestId('user-email-input'), 'x_y@mail.example.cn');
    await user.press(screen.getByTestId('user-email-confirm'));
    await screen.findByTestId('home-stub');
    // Going back uncovers `below`, but success must remove it, so that the screen the binding was
    // opened from no longer lies under the album list.
    expect(screen.queryByTestId('below')).toBeNull();
    expect(stored()).toEqual(['x_y@mail.example.cn', 'u2']);
  });
});

// `renderStack` is given an address and an id here, so the tests begin with a binding already
// stored.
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
    // Names and values are both compared, since all three are known beforehand. The id comes from
    // the stored binding, and the old address is not sent at all.
    expect(http.queries()[0]).toEqual([
      ['method', 'modifymail'],
      ['email', 'new@example.com'],
      ['user_id', 'id-7'],
    ]);
  });

  // The same two toasts as for binding: one for an answer that arrives without a `user_id`, the
  // other for no answer at all.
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
    // The new address replaces the old one only after the service accepts it, so a failure leaves
    // the pair as it was.
    expect(stored()).toEqual(['old@example.com', 'id-7']);
    expect(screen.getByTestId('change-email-page')).toBeOnTheScreen();
    if (reply instanceof Error) expectLogged('account change: no answer', 'warn');
  });

  it('refuses a malformed address and goes back with the back button', async () => {
    const http = new FakeHttp();
    const user = await renderStack(http, { email: 'old@example.com', id: 'id-7' });
    await user.press(screen.getByTestId('open-change'));
    // This one has an @ and a dot, but a plus sign in the domain, so the check must look at the
    // characters and not just the overall shape.
    await user.type(await screen.findByTestId('change-email-input'), 'new@exa+mple.com');
    await user.press(screen.getByTestId('change-email-confirm'));
    expect(await screen.findByText('请输入正确的邮箱地址!')).toBeOnTheScreen();
    // The refusal must not block the page: the back button still leads to the screen below, with
    // no request made.
    await user.press(screen.getByTestId('change-email-back'));
    await screen.findByTestId('below');
    expect(http.requests).toEqual([]);
  });
});
