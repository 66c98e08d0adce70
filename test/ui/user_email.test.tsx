/** Binding an address after the first passcode: the texts, the checks, the busy mask and the ways out. */
import { act, screen } from '@testing-library/react-native';
import { localCache } from '../../src/DTools/local_cache';
import { UserEmail, UserGrantKey } from '../../src/FirstPage/M/usercontent_model';
import { navigationRef } from '../../src/main';
import { expectLogged } from '../logs';
import { FakeHttp } from '../platform/fakes';
import { json, heldReply, openFirstBinding, routeNames, stored, SERVICE_KEY } from './user_email_support';

// Each test hands its own `FakeHttp` to the page. Answers are queued in `replies` before the
// button is pressed, and `requests` records what was sent, so an empty list proves that nothing
// went out.
describe('binding an address after the first passcode (mode 1)', () => {
  it('shows the texts, and enables "确定" from the first character', async () => {
    const http = new FakeHttp();
    const { user } = await openFirstBinding(http);
    expect(screen.getByText('设置密码找回邮箱')).toBeOnTheScreen();
    expect(screen.getByText('务必填写真实邮箱，否则忘记密码无法找回')).toBeOnTheScreen();
    expect(screen.getByTestId('user-email-skip')).toHaveTextContent('跳过');
    expect(screen.getByPlaceholderText('请输入邮箱')).toBeOnTheScreen();
    expect(screen.getByTestId('user-email-confirm')).toBeDisabled();
    // A single letter is no address, yet it enables the button. Being enabled depends only on the
    // field not being empty; the form of the address is judged on the press, as the next test
    // shows.
    await user.type(screen.getByTestId('user-email-input'), 'a');
    expect(screen.getByTestId('user-email-confirm')).toBeEnabled();
    await user.clear(screen.getByTestId('user-email-input'));
    expect(screen.getByTestId('user-email-confirm')).toBeDisabled();
  });

  it('refuses a malformed address without sending anything', async () => {
    const http = new FakeHttp();
    const { user } = await openFirstBinding(http);
    // This has an @ but no dot after it, and the button is enabled, so the refusal comes from the
    // check on the press.
    await user.type(screen.getByTestId('user-email-input'), 'a@b');
    await user.press(screen.getByTestId('user-email-confirm'));
    expect(await screen.findByText('请输入正确的邮箱地址!')).toBeOnTheScreen();
    expect(http.requests).toEqual([]);
  });

  it('binds behind the blocking busy mask, stores the pair and leaves the album list alone', async () => {
    const http = new FakeHttp();
    // The answer is held until `release` is called. An immediate one could end the busy mask
    // before the test had seen it.
    const held = heldReply(json({ user_id: 'uid-1', grant_key: SERVICE_KEY.publicHex }));
    http.replies.push(held.reply);
    const { user } = await openFirstBinding(http);
    await user.type(screen.getByTestId('user-email-input'), 'me@example.com');
    await user.press(screen.getByTestId('user-email-confirm'));

    expect(await screen.findByTestId('busy-overlay-blocking')).toBeOnTheScreen();
    expect(screen.getByText('请稍后...')).toBeOnTheScreen();
    // Both entries are still undefined while the request is open: nothing is stored ahead of the
    // service's answer.
    expect(stored()).toEqual([undefined, undefined]);
    held.release();

    expect(await screen.findByText('设置成功')).toBeOnTheScreen();
    await screen.findByTestId('album-list');
    expect(screen.queryByTestId('user-email-page')).toBeNull();
    expect(stored()).toEqual(['me@example.com', 'uid-1']);
    // The `grant_key` of the answer is kept beside the pair. The recovery code screen later checks
    // grants with such a key.
    expect(localCache.get(UserGrantKey)).toBe(SERVICE_KEY.publicHex);
    // Only the parameter names and their order are compared here, not their values. If no request
    // had been made, the optional chaining would give undefined and the comparison would fail.
    expect(http.queries()[0]?.map(([k]) => k)).toEqual(['method', 'email', 'phone_id', 'phone_no', 'phone_name']);
  });

  it('ends the busy mask with a toast and leaves no half binding when the store refuses the write', async () => {
    const http = new FakeHttp();
    http.replies.push(json({ user_id: 'uid-9' }));
    const { user, env: e } = await openFirstBinding(http);
    let writes = 0;
    // The original is bound to its object before it is replaced, since the wrapper calls it as a
    // plain function and `this` would otherwise be lost.
    const write = e.files.writeTextSync.bind(e.files);
    // Installed after the page is open, so writes made during set-up are not counted. The first
    // write makes `writes` 1 and passes; the second makes it 2 and throws, as does each later one.
    // Undoing the first entry therefore cannot depend on another successful `writeTextSync`.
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
    // One write did succeed, so an address left here would be half a binding: an e-mail stored
    // although the save was reported as failed.
    expect(localCache.get(UserEmail)).toBeUndefined();
    expectLogged('recovery e-mail: the preference store could not be written: ENOSPC', 'error');
  });

  it('ignores the system back, which would return to a passcode screen that takes no more entries', async () => {
    const { BackHandler } = jest.requireActual<typeof import('react-native')>('react-native');
    // The spy must be in place before the page renders, because handlers are registered as screens
    // mount and earlier calls would not be recorded.
    const added = jest.spyOn(BackHandler, 'addEventListener');
    const { user } = await openFirstBinding(new FakeHttp());
    // The system asks the newest handler first and stops at the first that takes the press.
    const handlers = added.mock.calls.filter(([name]) => name === 'hardwareBackPress').map(([, h]) => h);
    // Imitates one press of the system button: newest handler first, with `some` stopping at the
    // first that returns true. The list is copied because `reverse` changes an array in place, and
    // `act` lets resulting updates settle before the checks.
    await act(async () => {
      [...handlers].reverse().some((h) => h({ timestamp: Date.now() } as never) === true);
    });
    // A second way back, straight through the navigator and past the handlers. The route list must
    // still hold both screens, with the e-mail page on top.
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
    // Skipping shows the same success text as binding does, as it confirms the passcode. Only the
    // empty pair and the empty request list below tell the two apart.
    expect(await screen.findByText('设置成功')).toBeOnTheScreen();
    await screen.findByTestId('album-list');
    expect(stored()).toEqual([undefined, undefined]);
    expect(http.requests).toEqual([]);
  });
});
