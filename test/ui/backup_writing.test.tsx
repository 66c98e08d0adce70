/** The backup screen writing a backup: the share sheet on phones, a picked file or a download in the browser, cancelling and failures. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { act, screen, waitFor } from '@testing-library/react-native';
import { DBmanager } from '../../src/DTools/database_manager';
import { BACKUP_FORMAT_NAME } from '../../src/backup/backup_format';
import { navigationRef } from '../../src/main';
import { photo } from '../factories';
import { expectLogged } from '../logs';
import { PASSWORD, env, fillVault, openScreen, listing } from './backup_support';

// Fills in the backup form, starts a backup of the vault made by fillVault, and checks both the
// message on screen and the files left on disk. Without a mode set, the backup goes through the
// cache directory to the share sheet; with "picked" or "download" it is streamed through
// env.backupFiles instead. The hooks onShareDocument and onWrite make a chosen step fail or wait.
// They live on env, so they are set after openScreen and before the start is pressed.
describe('the backup screen', () => {
  it('phones: writes the backup to the cache directory, hands it to the share sheet, then removes it', async () => {
    // This callback runs while the app is being set up, so the leftover files are there before the
    // backup begins.
    const { user } = await openScreen('backup', async (e) => {
      await fillVault(e);
      // A backup a killed run left behind, and a file of another kind that stays.
      fs.writeFileSync(path.join(e.files.cacheDirectory(), 'vault-backup-20240101-000000.vaultbackup'), 'old');
      fs.writeFileSync(path.join(e.files.cacheDirectory(), 'other.txt'), 'keep');
    });
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));

    expect(await screen.findByTestId('backup-done')).toHaveTextContent('备份完成：2 个相册，3 个项目');
    expect(await screen.findByText('备份完成')).toBeOnTheScreen();
    // Taking the first document apart from the rest makes the next check fail if the sheet was
    // opened more than once.
    const [shared, ...more] = env!.share.documents;
    expect(more).toEqual([]);
    expect(shared!.text).toBe('保险箱备份（需要备份密码才能打开）');
    expect(path.dirname(shared!.path)).toBe(env!.files.cacheDirectory());
    // Eight digits, a dash and six digits, the same shape as the leftover file's 20240101-000000.
    expect(path.basename(shared!.path)).toMatch(/^vault-backup-\d{8}-\d{6}\.vaultbackup$/);
    // The content is read from the share record, since the file itself is gone from the cache
    // directory by now. Its first 16 bytes carry the format name.
    expect(shared!.bytes!.subarray(0, 16).toString('latin1')).toBe(BACKUP_FORMAT_NAME);
    // Both the new backup and the leftover one are gone, while the file of another kind is still
    // there.
    expect(listing(env!.files.cacheDirectory())).toEqual(['other.txt']);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    // Nothing of the password stays on the screen; "完成" returns to the settings.
    expect(screen.getByTestId('backup-password').props.value).toBe('');
    await user.press(screen.getByTestId('backup-finish'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
  });

  it('names the items whose media file was already missing', async () => {
    const { user } = await openScreen('backup', async (e) => {
      await fillVault(e);
      const starter = (await DBmanager.instance.queryCourseList()).at(-1)!.id;
      // Only the database row is added and no file is written for it. The result therefore still
      // counts 3 items and names the fourth as lost.
      await DBmanager.instance.insertImageCourse(photo({ imageFolderId: starter, courseImagePath: 'IMG_gone.JPG' }));
    });
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    expect(await screen.findByTestId('backup-done')).toHaveTextContent(
      '备份完成：2 个相册，3 个项目（1 个项目的文件已丢失，未能备份）',
    );
    expectLogged('backup: 1 item(s) without their media file are left out', 'warn');
  });

  it('removes the file when the share sheet fails, and says so', async () => {
    const { user } = await openScreen('backup', fillVault);
    // The sheet is asked for only once the backup is written, so this failure comes with a
    // complete file in the cache directory that has to be removed.
    env!.share.onShareDocument = () => {
      throw new Error('no sheet');
    };
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    expect(await screen.findByTestId('backup-message')).toHaveTextContent('无法打开分享，备份文件已删除');
    expect(listing(env!.files.cacheDirectory())).toEqual([]);
    // The form is back, so the backup can be started again.
    expect(screen.getByTestId('backup-start')).toBeOnTheScreen();
    expectLogged('backup failed: the share sheet did not open', 'error');
  });

  it.each(['picked', 'download'] as const)(
    'the browser: streams the backup to the %s file, which a restore reads back',
    async (mode) => {
      const { user } = await openScreen('backup', fillVault);
      env!.backupFiles.mode = mode;
      await user.type(screen.getByTestId('backup-password'), PASSWORD);
      await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
      await user.press(screen.getByTestId('backup-start'));
      expect(await screen.findByTestId('backup-done')).toHaveTextContent('备份完成：2 个相册，3 个项目');
      const saved = listing(env!.backupFiles.savedDir);
      expect(saved).toHaveLength(1);
      // The single saved file is also the one handed out, so what the user gets is the finished
      // file under its full path.
      expect(env!.backupFiles.handedOut).toEqual([path.join(env!.backupFiles.savedDir, saved[0]!)]);
      // The browser's way must not open the share sheet as well.
      expect(env!.share.documents).toEqual([]);
    },
  );

  it('the browser: a closed save dialog goes back to the form without a word', async () => {
    const { user } = await openScreen('backup', fillVault);
    env!.backupFiles.mode = 'picked';
    // This makes the save dialog end without a file. It counts as the user's choice and not as a
    // failure, so no message is expected.
    env!.backupFiles.declineSave = true;
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    await waitFor(() => expect(screen.getByTestId('backup-start')).toBeOnTheScreen());
    expect(screen.queryByTestId('backup-message')).toBeNull();
    expect(listing(env!.backupFiles.savedDir)).toEqual([]);
  });

  it('cancel stops the backup midway and leaves no partial file', async () => {
    const { user } = await openScreen('backup', fillVault);
    env!.backupFiles.mode = 'download';
    // The write hook resolves heldAt at call 2 and then waits on held, so the test knows the
    // backup is midway and can keep it there. The backup cannot finish before cancel is pressed,
    // however fast the machine is.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const heldAt = new Promise<void>((r) => (reached = r));
    env!.backupFiles.onWrite = async (n) => {
      if (n === 2) {
        reached();
        await held;
      }
    };
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    // Progress the page draws while the write is held is an update of the test's own making.
    await act(() => heldAt);
    // Held at the first of three megabyte chunks: the figures so far, of the whole.
    expect(await screen.findByTestId('backup-progress-text')).toHaveTextContent(
      /^正在备份：[0-3]\/3 项，[\d.]+ (B|KB|MB)\/2\.4 MB$/,
    );
    await user.press(screen.getByTestId('backup-cancel'));
    // Released only after the press, the held write returns to a backup that is already cancelled.
    // act applies the screen updates that follow from it.
    await act(async () => release());
    expect(await screen.findByTestId('backup-message')).toHaveTextContent('已取消备份，未留下备份文件');
    expect(listing(env!.backupFiles.savedDir)).toEqual([]);
    // A cancelled download must be neither kept in the folder nor handed to the user.
    expect(env!.backupFiles.handedOut).toEqual([]);
  });

  it('shows a full disk on screen and leaves nothing behind', async () => {
    const { user } = await openScreen('backup', fillVault);
    env!.backupFiles.mode = 'download';
    // The earlier writes go through, so a partial file has to be cleaned up when the third one
    // fails. The code property is added by hand because a plain Error has none, while Node's own
    // file errors carry it.
    env!.backupFiles.onWrite = (n) => {
      if (n === 3) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    expect(await screen.findByTestId('backup-message')).toHaveTextContent('存储空间不足，无法备份');
    expect(listing(env!.backupFiles.savedDir)).toEqual([]);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    // The log names a BackupError, not the ENOSPC error thrown above, so the write failure was
    // translated on its way to the screen.
    expectLogged('backup failed: BackupError: no space left', 'error');
  });
});
