/** The backup screen's password: the strength hint and the checks that refuse a weak one. */
import { screen, waitFor } from '@testing-library/react-native';
import { TEST_PASSCODE } from '../render';
import { PASSWORD, env, openScreen, listing } from './backup_support';

// Types into the backup form of the rendered app and reads the hint or the refusal it shows.
// openScreen goes through the settings and the passcode first and sets env on the way, so the
// fakes can be read only after it. The refusal cases share one body, which ends by looking for
// traces of a backup in the share list and the cache directory.
describe('the backup screen', () => {
  it('hints at the password’s strength as it is typed', async () => {
    const { user } = await openScreen('backup');
    expect(screen.queryByTestId('backup-strength')).toBeNull();
    await user.type(screen.getByTestId('backup-password'), 'password');
    expect(await screen.findByTestId('backup-strength')).toHaveTextContent('密码强度：很弱');
    // user.type adds to what the field already holds, so the text judged here is "password 蓝色
    // kettle 远航 9", not the new part alone.
    await user.type(screen.getByTestId('backup-password'), ' 蓝色 kettle 远航 9');
    await waitFor(() => expect(screen.getByTestId('backup-strength')).toHaveTextContent('密码强度：强'));
    await user.clear(screen.getByTestId('backup-password'));
    expect(screen.queryByTestId('backup-strength')).toBeNull();
  });

  it('says in one line why the backup password is not the passcode', async () => {
    await openScreen('backup');
    expect(screen.getByTestId('backup-title')).toHaveTextContent('备份保险箱');
    expect(screen.getByTestId('backup-note')).toHaveTextContent(
      '备份密码不是四位数字的解锁密码：四位数字太短，保护不了离开本机的文件。请牢记备份密码，没有它，备份无法打开。',
    );
  });

  // "12345678901" has 11 characters, one short of the limit, while "password1234" has exactly 12
  // and so gets past the length check to the guess check. The first four rows repeat the password
  // as its confirmation, so a mismatch cannot be what refuses them.
  it.each([
    ['too short', '12345678901', '12345678901', '备份密码至少需要12位'],
    ['the passcode itself', TEST_PASSCODE, TEST_PASSCODE, '备份密码至少需要12位'],
    [
      'long but among the first guesses',
      'password1234',
      'password1234',
      '备份密码太容易被猜到，请换一个更长、更少见的密码',
    ],
    ['long but a keyboard row', 'qwertyuiop123', 'qwertyuiop123', '备份密码太容易被猜到，请换一个更长、更少见的密码'],
    ['not matching', PASSWORD, `${PASSWORD}!`, '两次输入的备份密码不一致'],
  ])('refuses a password %s and writes nothing', async (_case, password, confirmation, text) => {
    const { user } = await openScreen('backup');
    await user.type(screen.getByTestId('backup-password'), password);
    await user.type(screen.getByTestId('backup-confirm'), confirmation);
    await user.press(screen.getByTestId('backup-start'));
    expect(await screen.findByTestId('backup-message')).toHaveTextContent(text);
    expect(env!.share.documents).toEqual([]);
    expect(listing(env!.files.cacheDirectory())).toEqual([]);
  });
});
