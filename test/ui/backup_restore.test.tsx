/** The restore screen: the restore of a real backup file into the vault, and each refusal leaving the vault as it was. */
import { act, screen, waitFor } from '@testing-library/react-native';
import { DBmanager } from '../../src/DTools/database_manager';
import { emptyAlbum } from '../factories';
import { FullDisk } from '../platform/full_disk';
import { PASSWORD, env, fillVault, backupFile, openScreen, listing, stackNames, vaultState } from './backup_support';

// Runs the restore screen against a real backup file: the file is made first, then the screen is
// opened, the file is set as the next pick, and the password is typed before the start is pressed.
// The fake behind env.backupFiles decides what the picker returns and can make a read fail or
// wait. The failure and cancel cases take vaultState before the pick and compare it with a second
// one at the end, which shows that the vault kept its albums, item counts and file names.
describe('the restore screen', () => {
  it('restores a picked backup into the vault’s albums of the same names, then the album list shows them', async () => {
    // backupFile installs and stops a platform of its own, so it has to finish before openScreen
    // sets up the one under test.
    const file = await backupFile();
    const { user } = await openScreen('restore', async () => {
      // With this album in place, both albums of the backup meet one of the same name, the other
      // being the starter album. That is why the result reads 0 albums added but 3 items.
      await DBmanager.instance.insertCourse(emptyAlbum({ name: '旅行' }));
    });
    expect(screen.getByTestId('restore-file-name')).toHaveTextContent('未选择文件');
    expect(screen.getByTestId('restore-start')).toBeDisabled();
    env!.backupFiles.nextPick = file;
    await user.press(screen.getByTestId('restore-pick'));
    expect(await screen.findByTestId('restore-file-name')).toHaveTextContent('vault.vaultbackup');
    await user.type(screen.getByTestId('restore-password'), PASSWORD);
    await user.press(screen.getByTestId('restore-start'));

    expect(await screen.findByTestId('restore-done')).toHaveTextContent('恢复完成：添加了 0 个相册，3 个项目');
    expect(await screen.findByText('恢复完成')).toBeOnTheScreen();
    // A finished restore gives the picked file back exactly once.
    expect(env!.backupFiles.released).toEqual([file]);
    // The vault held an album but no media before, so the three files are the restored photos, one
    // for each item.
    expect(listing(env!.files.documentsDirectory())).toHaveLength(3);
    expect(screen.getByTestId('restore-password').props.value).toBe('');

    await user.press(screen.getByTestId('restore-to-albums'));
    await screen.findByTestId('album-list');
    await waitFor(() =>
      expect(screen.getAllByTestId('album-name').map((n) => n.props.children as string)).toEqual(['旅行', '默认相册']),
    );
    // fillVault put two photos in 旅行 and one in the starter album, so these counts show that the
    // items went back to their own albums.
    expect(screen.getAllByTestId('album-count').map((n) => n.props.children as string)).toEqual(['2', '1']);
    // The settings and restore screens have left the stack, so going back from the albums cannot
    // reopen a finished restore.
    expect(stackNames()).toEqual(['/homepage']);
  });

  it('refuses when the device has no room for the restored items, the vault unchanged', async () => {
    const file = await backupFile();
    const { user } = await openScreen('restore', fillVault);
    // The limit is installed on env, which exists only once openScreen has run.
    new FullDisk(10_000).install(env!);
    // The vault was filled by fillVault, so this compares three existing photos and their albums,
    // not an empty vault with an empty one.
    const before = await vaultState();
    env!.backupFiles.nextPick = file;
    await user.press(screen.getByTestId('restore-pick'));
    await user.type(screen.getByTestId('restore-password'), PASSWORD);
    await user.press(screen.getByTestId('restore-start'));
    expect(await screen.findByTestId('restore-message')).toHaveTextContent('存储空间不足，无法恢复');
    expect(await vaultState()).toEqual(before);
  });

  it('says when the picked file cannot be read', async () => {
    const file = await backupFile();
    const { user } = await openScreen('restore');
    const before = await vaultState();
    env!.backupFiles.nextPick = file;
    // The hook throws whatever the read number, so the pick itself works and shows a file name,
    // but its content cannot be had.
    env!.backupFiles.onRead = () => {
      throw new Error('EIO: the document provider went away');
    };
    await user.press(screen.getByTestId('restore-pick'));
    await user.type(screen.getByTestId('restore-password'), PASSWORD);
    await user.press(screen.getByTestId('restore-start'));
    expect(await screen.findByTestId('restore-message')).toHaveTextContent('无法读取所选文件');
    expect(await vaultState()).toEqual(before);
  });

  it('cancel stops the restore midway and removes what it wrote', async () => {
    const file = await backupFile();
    const { user } = await openScreen('restore');
    const before = await vaultState();
    env!.backupFiles.nextPick = file;
    // Two promises make the timing exact: the read hook resolves heldAt when it gets to call 8,
    // then waits on held until the test calls release. A promise's executor runs at once, so both
    // functions are assigned before the hook can use them.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const heldAt = new Promise<void>((r) => (reached = r));
    env!.backupFiles.onRead = async (n) => {
      if (n === 8) {
        reached();
        await held;
      }
    };
    await user.press(screen.getByTestId('restore-pick'));
    await user.type(screen.getByTestId('restore-password'), PASSWORD);
    await user.press(screen.getByTestId('restore-start'));
    // Waiting inside act lets the screen apply the progress updates that arrive before the read is
    // held.
    await act(() => heldAt);
    await user.press(await screen.findByTestId('restore-cancel'));
    // The read goes on only after cancel was pressed, so the restore meets the cancellation with
    // work in flight. Releasing before the press could let it finish first.
    await act(async () => release());
    expect(await screen.findByTestId('restore-message')).toHaveTextContent('已取消恢复');
    expect(screen.getByTestId('restore-unchanged')).toBeOnTheScreen();
    expect(await vaultState()).toEqual(before);
  });

  it('a pick closed without a file keeps the earlier choice', async () => {
    const file = await backupFile();
    const { user } = await openScreen('restore');
    env!.backupFiles.nextPick = file;
    await user.press(screen.getByTestId('restore-pick'));
    expect(await screen.findByTestId('restore-file-name')).toHaveTextContent('vault.vaultbackup');
    // An undefined pick stands for a picker closed without a choice.
    env!.backupFiles.nextPick = undefined;
    await user.press(screen.getByTestId('restore-pick'));
    expect(screen.getByTestId('restore-file-name')).toHaveTextContent('vault.vaultbackup');
    // The file is still the current choice, so it must not have been released by the second, empty
    // pick.
    expect(env!.backupFiles.released).toEqual([]);
  });
});
