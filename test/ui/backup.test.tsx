/**
 * The backup and restore screens on the test platform's fakes: the settings
 * rows and the passcode before each, the backup password's checks, a backup
 * handed to the share sheet (phones) or streamed to a picked file or a
 * download (browser), cancelling, failures on screen, and the restore of a
 * real backup file with each refusal leaving the vault as it was.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, screen, waitFor } from '@testing-library/react-native';

import { DBmanager } from '../../src/DTools/database_manager';
import { BACKUP_FORMAT_NAME } from '../../src/backup/backup_format';
import { backupToFile } from '../../src/backup/vault_backup';
import { navigationRef } from '../../src/main';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';
import { emptyAlbum, photo } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FullDisk } from '../platform/full_disk';
import { enterPasscode, renderHome, TEST_PASSCODE } from '../render';

/**
 * Sixteen characters in two scripts: long enough for the 12-character minimum, and not a common
 * guess.
 */
const PASSWORD = 'correct horse 电池';
/**
 * A low key derivation cost keeps the many backups made here quick. Small chunks spread even a
 * modest file over many of them, which the truncation cases rely on.
 */
const FAST = { kdf: { N: 1024, r: 8, p: 1 }, chunkSize: 4096 };

/**
 * Set by openSettings once the app is up and read by the tests to steer and inspect the platform's
 * fakes.
 */
let env: TestPlatform | undefined;
/**
 * Folders made outside the app's own platform, collected here so that teardown removes them even
 * when a test fails.
 */
let spare: string[] = [];
afterEach(() => {
  env?.dispose();
  // Cleared so that a test failing before it has a platform does not dispose of the previous one a
  // second time.
  env = undefined;
  for (const dir of spare) fs.rmSync(dir, { recursive: true, force: true });
  spare = [];
});

/** Two albums, three photos, each a real file of its own bytes. */
async function fillVault(e: TestPlatform): Promise<void> {
  const docs = e.files.documentsDirectory();
  const db = DBmanager.instance;
  // The starter album is last in the list, so at(-1) finds it whether or not other albums have
  // been added.
  const starter = (await db.queryCourseList()).at(-1)!.id;
  const trip = await db.insertCourse(emptyAlbum({ name: '旅行' }));
  const items: [number, string][] = [
    [starter, 'IMG_00011700000000001.JPG'],
    [trip, 'IMG_00021700000000002.JPG'],
    [trip, 'IMG_00031700000000003.PNG'],
  ];
  for (const [folder, name] of items) {
    // The last one spans a few of the backup's megabyte chunks.
    const size = name.endsWith('.PNG') ? 2_500_000 : 20_000 + name.length;
    // A picture's first bytes, so a restore takes it for one.
    const signature = Buffer.from(
      name.endsWith('.PNG') ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0xff, 0xd8, 0xff],
    );
    // The name is repeated to fill the file, so each has its own content. The sizes are 20,025
    // twice and 2,500,000, together about 2.42 MB, which is the 2.4 MB total the cancel test
    // expects.
    fs.writeFileSync(path.join(docs, name), Buffer.concat([signature, Buffer.alloc(size - signature.length, name)]));
    await db.insertImageCourse(photo({ imageFolderId: folder, courseImagePath: name }));
  }
  // Done after the inserts, so that each album's summary takes in the rows just added.
  await db.upDateCoverAndPhotoNumber(starter);
  await db.upDateCoverAndPhotoNumber(trip);
}

/** A backup file of a vault like `fillVault`'s, made on a platform of its own and left in a folder outside any vault. */
async function backupFile(): Promise<string> {
  // Installing a platform replaces the current one, and DBmanager.instance then works on its
  // vault. Tests therefore call this before openScreen, which sets up the vault under test.
  const other = installTestPlatform();
  // Registered before anything is written, so the folder is removed even if filling or backing up
  // fails.
  spare.push(other.root);
  await fillVault(other);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'backup-file-')), 'vault.vaultbackup');
  spare.push(path.dirname(file));
  // FAST applies here and not to backups made through the screen. The chunk size written now is
  // the one beforeFinalChunk calculates with.
  await backupToFile(file, PASSWORD, FAST);
  other.stop();
  return file;
}

async function openSettings(prepare?: (e: TestPlatform) => Promise<void>) {
  // env is still unset while prepare runs, so a callback has to use the platform it is given as
  // its argument.
  const app = await renderHome({ prepare });
  env = app.env;
  await app.user.press(screen.getByTestId('settings-button'));
  await screen.findByTestId('settings-page');
  return app;
}

/** Settings, the row, the passcode, and the screen it leads to. */
async function openScreen(which: 'backup' | 'restore', prepare?: (e: TestPlatform) => Promise<void>) {
  const app = await openSettings(prepare);
  // The row and page ids share the word in which, so one helper serves both screens.
  await app.user.press(screen.getByTestId(`settings-${which}`));
  await screen.findByTestId('verify-lock-screen-password-page');
  await enterPasscode(app.user, TEST_PASSCODE);
  await screen.findByTestId(`${which}-page`);
  return app;
}

/**
 * A missing directory counts as empty, so a test expecting no files passes whether or not the
 * directory was ever created. Sorting makes listings comparable.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/**
 * Route names from the bottom of the stack to the top, used to check that the unlock screen does
 * not stay underneath.
 */
const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** What the vault holds: every album with its items' files, and the media directory. */
async function vaultState() {
  const albums = await DBmanager.instance.queryCourseList();
  // Albums are compared by name and item count and media by file name, so a leftover row, album or
  // file shows up as a difference.
  const rows = await Promise.all(
    albums.map(async (a) => [a.name, (await DBmanager.instance.queryImageCourseList(a.id)).length]),
  );
  return { rows, files: listing(env!.files.documentsDirectory()) };
}

describe('the settings rows for backup and restore', () => {
  it('come last, after the Part rows, in the rows’ style', async () => {
    await openSettings();
    expect(screen.getByTestId('settings-backup')).toHaveTextContent('备份保险箱');
    expect(screen.getByTestId('settings-restore')).toHaveTextContent('从备份恢复');
    // Buttons come in the order of the tree, which gives the rows' order. The back button shares
    // the prefix and is filtered out.
    const ids = screen
      .getAllByRole('button')
      .map((b) => b.props.testID as string)
      .filter((id) => id?.startsWith('settings-') && id !== 'settings-back');
    expect(ids.slice(-2)).toEqual(['settings-backup', 'settings-restore']);
  });

  it.each([
    ['settings-backup', VerifyMode.beforeBackup, 'backup-page', 'BackupVaultPage'],
    ['settings-restore', VerifyMode.beforeRestore, 'restore-page', 'RestoreBackupPage'],
  ])('%s asks for the passcode (mode %s), then opens its screen in its place', async (row, mode, page, route) => {
    const { user } = await openSettings();
    await user.press(screen.getByTestId(row));
    await screen.findByTestId('verify-lock-screen-password-page');
    // The mode tells the shared unlock screen what to open on success, so each row has to pass its
    // own.
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'verifyLockScreenPasswordPage', params: { mode } });

    // A wrong code comes first, to show that the screen behind stays closed until the right one is
    // entered.
    await enterPasscode(user, '9999');
    expect(await screen.findByText('密码错误')).toBeOnTheScreen();
    expect(screen.queryByTestId(page)).toBeNull();

    // The dots shake and clear before the next entry.
    await waitFor(() =>
      expect([0, 1, 2, 3].filter((i) => screen.getByTestId(`keypad-dot-${i}`).props['aria-selected'])).toEqual([]),
    );
    // This entry has to wait for the cleared dots, or its digits would run into the shake that
    // follows the wrong code.
    await enterPasscode(user, TEST_PASSCODE);
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    // The unlock screen is replaced rather than covered: three routes, not four. Otherwise going
    // back from the page would land on the passcode again.
    expect(stackNames()).toEqual(['/homepage', 'SetingeHomePage', route]);

    // Its back returns to the settings, not to the unlock screen.
    await user.press(screen.getByTestId(`${page.replace('-page', '')}-back`));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
  });

  it.each(['settings-backup', 'settings-restore'])(
    'the back button on the unlock screen of %s cancels',
    async (row) => {
      const { user } = await openSettings();
      await user.press(screen.getByTestId(row));
      await screen.findByTestId('verify-lock-screen-password-page');
      await user.press(screen.getByTestId('back-button'));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('SetingeHomePage'));
      // The cancelled unlock screen has left the stack too, so nothing of the attempt remains
      // above the settings.
      expect(stackNames()).toEqual(['/homepage', 'SetingeHomePage']);
    },
  );
});

describe('the backup screen', () => {
  it('hints at the password’s strength as it is typed', async () => {
    const { user } = await openScreen('backup');
    // An empty field has no hint at all, rather than the weakest rating.
    expect(screen.queryByTestId('backup-strength')).toBeNull();
    await user.type(screen.getByTestId('backup-password'), 'password');
    expect(await screen.findByTestId('backup-strength')).toHaveTextContent('密码强度：很弱');
    // Typing appends to the field, so the rated text is now the weak word followed by the rest. A
    // common word at the start does not hold the whole phrase down.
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

  // The cases follow the order of the checks. 12345678901 has 11 characters, one short, and the
  // passcode fails on length as well. password1234 has exactly 12, so it gets past the length and
  // fails as guessable. The last pair is strong and differs by one character.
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
    // Nothing was shared and nothing was left in the cache, so the refusal came before any file
    // was kept.
    expect(env!.share.documents).toEqual([]);
    expect(listing(env!.files.cacheDirectory())).toEqual([]);
  });

  it('phones: writes the backup to the cache directory, hands it to the share sheet, then removes it', async () => {
    const { user } = await openScreen('backup', async (e) => {
      await fillVault(e);
      // A backup a killed run left behind, and a file of another kind that stays.
      fs.writeFileSync(path.join(e.files.cacheDirectory(), 'vault-backup-20240101-000000.vaultbackup'), 'old');
      // Clean-up has to go by the backup's file name pattern; this file shows that the rest of the
      // cache is left alone.
      fs.writeFileSync(path.join(e.files.cacheDirectory(), 'other.txt'), 'keep');
    });
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));

    expect(await screen.findByTestId('backup-done')).toHaveTextContent('备份完成：2 个相册，3 个项目');
    expect(await screen.findByText('备份完成')).toBeOnTheScreen();
    // The rest pattern catches further shares, so a backup handed over twice would fail the next
    // check.
    const [shared, ...more] = env!.share.documents;
    expect(more).toEqual([]);
    expect(shared!.text).toBe('保险箱备份（需要备份密码才能打开）');
    expect(path.dirname(shared!.path)).toBe(env!.files.cacheDirectory());
    expect(path.basename(shared!.path)).toMatch(/^vault-backup-\d{8}-\d{6}\.vaultbackup$/);
    // The file opens with the format's name in its first 16 bytes. They are read from the share
    // record, because the file itself is deleted afterwards.
    expect(shared!.bytes!.subarray(0, 16).toString('latin1')).toBe(BACKUP_FORMAT_NAME);
    // Both the old leftover and the backup just shared are gone.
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
      // Looked up after fillVault has added a second album, hence the last entry rather than the
      // first.
      const starter = (await DBmanager.instance.queryCourseList()).at(-1)!.id;
      // The row is inserted with no file written for it, which is how an item with lost media
      // looks to the backup.
      await DBmanager.instance.insertImageCourse(photo({ imageFolderId: starter, courseImagePath: 'IMG_gone.JPG' }));
    });
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    // Of four rows, three have files. The missing one is counted separately and does not make the
    // backup fail.
    expect(await screen.findByTestId('backup-done')).toHaveTextContent(
      '备份完成：2 个相册，3 个项目（1 个项目的文件已丢失，未能备份）',
    );
    expectLogged('backup: 1 item(s) without their media file are left out', 'warn');
  });

  it('removes the file when the share sheet fails, and says so', async () => {
    const { user } = await openScreen('backup', fillVault);
    // Set after openScreen, since env belongs to the app it starts. The throw comes when the
    // backup file is already complete.
    env!.share.onShareDocument = () => {
      throw new Error('no sheet');
    };
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    expect(await screen.findByTestId('backup-message')).toHaveTextContent('无法打开分享，备份文件已删除');
    expect(listing(env!.files.cacheDirectory())).toEqual([]);
    // The start button is back, so the user can try again without leaving the screen.
    expect(screen.getByTestId('backup-start')).toBeOnTheScreen();
    expectLogged('backup failed: the share sheet did not open', 'error');
  });

  it.each(['picked', 'download'] as const)(
    'the browser: streams the backup to the %s file, which a restore reads back',
    async (mode) => {
      const { user } = await openScreen('backup', fillVault);
      // Chosen before the start button is pressed, because the page then takes the browser route
      // instead of the share sheet.
      env!.backupFiles.mode = mode;
      await user.type(screen.getByTestId('backup-password'), PASSWORD);
      await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
      await user.press(screen.getByTestId('backup-start'));
      expect(await screen.findByTestId('backup-done')).toHaveTextContent('备份完成：2 个相册，3 个项目');
      const saved = listing(env!.backupFiles.savedDir);
      expect(saved).toHaveLength(1);
      // The file handed out is the very one saved, under the same path, and the share sheet stays
      // out of it.
      expect(env!.backupFiles.handedOut).toEqual([path.join(env!.backupFiles.savedDir, saved[0]!)]);
      expect(env!.share.documents).toEqual([]);
    },
  );

  it('the browser: a closed save dialog goes back to the form without a word', async () => {
    const { user } = await openScreen('backup', fillVault);
    env!.backupFiles.mode = 'picked';
    // Acts as the user closing the save dialog, which is a choice and not a failure, so no message
    // is due.
    env!.backupFiles.declineSave = true;
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    // The form returns once the start button is there again; the checks after it then look at a
    // finished attempt.
    await waitFor(() => expect(screen.getByTestId('backup-start')).toBeOnTheScreen());
    expect(screen.queryByTestId('backup-message')).toBeNull();
    expect(listing(env!.backupFiles.savedDir)).toEqual([]);
  });

  it('cancel stops the backup midway and leaves no partial file', async () => {
    const { user } = await openScreen('backup', fillVault);
    env!.backupFiles.mode = 'download';
    // Two promises make the writer and the test meet. reached tells the test that the write has
    // begun, and held keeps that write pending until release is called. Promise executors run at
    // once, so both functions are assigned before use.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const heldAt = new Promise<void>((r) => (reached = r));
    env!.backupFiles.onWrite = async (n) => {
      // The second write is the one held, so the backup is under way but not finished when cancel
      // is pressed.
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
    // Cancel is pressed while the write is still pending. Releasing it afterwards lets the backup
    // go on to the point where it notices the request and cleans up.
    await user.press(screen.getByTestId('backup-cancel'));
    await act(async () => release());
    expect(await screen.findByTestId('backup-message')).toHaveTextContent('已取消备份，未留下备份文件');
    expect(listing(env!.backupFiles.savedDir)).toEqual([]);
    // The partial output was not passed on as a finished download either.
    expect(env!.backupFiles.handedOut).toEqual([]);
  });

  it('shows a full disk on screen and leaves nothing behind', async () => {
    const { user } = await openScreen('backup', fillVault);
    env!.backupFiles.mode = 'download';
    env!.backupFiles.onWrite = (n) => {
      // Failing on the third write leaves earlier output behind to be removed. The code property
      // is how Node marks a full disk.
      if (n === 3) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    await user.type(screen.getByTestId('backup-password'), PASSWORD);
    await user.type(screen.getByTestId('backup-confirm'), PASSWORD);
    await user.press(screen.getByTestId('backup-start'));
    expect(await screen.findByTestId('backup-message')).toHaveTextContent('存储空间不足，无法备份');
    expect(listing(env!.backupFiles.savedDir)).toEqual([]);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    // The raw system error is logged as the backup's own error, the kind the screen turns into its
    // message.
    expectLogged('backup failed: BackupError: no space left', 'error');
  });
});

describe('the restore screen', () => {
  it('restores a picked backup into the vault’s albums of the same names, then the album list shows them', async () => {
    // Made before the screen is opened, because building it installs a platform of its own.
    const file = await backupFile();
    const { user } = await openScreen('restore', async () => {
      // With this album and the starter already present, both names in the backup find a match, so
      // 0 albums are added and 3 items join existing ones.
      await DBmanager.instance.insertCourse(emptyAlbum({ name: '旅行' }));
    });
    expect(screen.getByTestId('restore-file-name')).toHaveTextContent('未选择文件');
    // At this point there is neither a file nor a password, so the restore cannot be started.
    expect(screen.getByTestId('restore-start')).toBeDisabled();
    // The path the file picker will return on its next use.
    env!.backupFiles.nextPick = file;
    await user.press(screen.getByTestId('restore-pick'));
    expect(await screen.findByTestId('restore-file-name')).toHaveTextContent('vault.vaultbackup');
    await user.type(screen.getByTestId('restore-password'), PASSWORD);
    await user.press(screen.getByTestId('restore-start'));

    expect(await screen.findByTestId('restore-done')).toHaveTextContent('恢复完成：添加了 0 个相册，3 个项目');
    expect(await screen.findByText('恢复完成')).toBeOnTheScreen();
    // The picked file is given back once the restore is done with it, and exactly once.
    expect(env!.backupFiles.released).toEqual([file]);
    // One media file for each restored item, with no temporary files beside them.
    expect(listing(env!.files.documentsDirectory())).toHaveLength(3);
    expect(screen.getByTestId('restore-password').props.value).toBe('');

    await user.press(screen.getByTestId('restore-to-albums'));
    await screen.findByTestId('album-list');
    await waitFor(() =>
      expect(screen.getAllByTestId('album-name').map((n) => n.props.children as string)).toEqual(['旅行', '默认相册']),
    );
    // The same split fillVault made: two photos in the added album and one in the starter.
    expect(screen.getAllByTestId('album-count').map((n) => n.props.children as string)).toEqual(['2', '1']);
    // Going to the albums drops the settings and restore screens, so back does not return to a
    // finished restore.
    expect(stackNames()).toEqual(['/homepage']);
  });

  // Takes the bytes of a good backup and returns what the user will pick, so each case differs
  // from a valid file in one known way.
  type Damage = (bytes: Buffer) => Buffer;
  const flipInChunk: Damage = (b) => {
    // Works on a copy, so the caller's bytes stay as they were.
    const c = Buffer.from(b);
    c[c.length - 100]! ^= 0x01;
    return c;
  };
  /** The file as a copy cut off at a chunk's end would leave it: every chunk but the final one. */
  const beforeFinalChunk: Damage = (b) => {
    // The header's length varies: a size stored at byte 18 is added to the fixed 22 + 32. A stored
    // size of 200 gives a header of 254 bytes.
    const header = 22 + b.readUInt32BE(18) + 32;
    // A full chunk takes 12 + 4096 + 16 = 4124 bytes in the file.
    const sealed = 12 + FAST.chunkSize + 16;
    // Rounding up counts a short last chunk as one. With a 254-byte header and 9502 bytes in all,
    // 9248 / 4124 gives 3 chunks, so two are kept and the cut falls at 254 + 8248 = 8502, exactly
    // on a boundary.
    return b.subarray(0, header + (Math.ceil((b.length - header) / sealed) - 1) * sealed);
  };
  // A function damages a real backup; the two words mark files that were never one. Each case
  // pairs its file with a password and the message expected, and the first leaves the bytes alone
  // so that only the password is wrong.
  it.each<[string, Damage | 'jpeg' | 'empty', string, string]>([
    ['a wrong password', (b) => b, 'wrong password!', '备份密码错误'],
    ['one flipped bit in a chunk', flipInChunk, PASSWORD, '备份文件已损坏，无法恢复'],
    ['a file cut before its final chunk', beforeFinalChunk, PASSWORD, '备份文件不完整，无法恢复'],
    ['a file cut inside a chunk', (b) => b.subarray(0, b.length - 5000), PASSWORD, '备份文件不完整，无法恢复'],
    [
      'a flipped bit in the salt',
      (b) => {
        const c = Buffer.from(b);
        // The search text is 8 characters long, so + 10 lands on the third character of the salt
        // itself. The damage has to be reported as such and not as a wrong password.
        c[c.indexOf('"salt":"') + 10]! ^= 0x01;
        return c;
      },
      PASSWORD,
      '备份文件已损坏，无法恢复',
    ],
    ['a file cut inside its header', (b) => b.subarray(0, 10), PASSWORD, '备份文件不完整，无法恢复'],
    [
      'a later format version',
      (b) => {
        const c = Buffer.from(b);
        // The version is the two-byte number straight after the 16-byte format name, and 3 is
        // newer than what this app reads.
        c.writeUInt16BE(3, 16);
        return c;
      },
      PASSWORD,
      '备份文件的版本较新，请先更新应用',
    ],
    ['a picture', 'jpeg', PASSWORD, '所选文件不是保险箱备份'],
    ['an empty file', 'empty', PASSWORD, '所选文件不是保险箱备份'],
  ])('refuses %s with its message, the vault unchanged', async (_case, damage, password, text) => {
    const good = await backupFile();
    // Placed beside the good backup, in a folder already registered for removal.
    const bad = path.join(path.dirname(good), 'picked.vaultbackup');
    // The picture is a JPEG's first bytes followed by filler, and the empty file has no bytes at
    // all, so neither begins with the format's name.
    const bytes =
      damage === 'jpeg'
        ? Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)])
        : damage === 'empty'
          ? Buffer.alloc(0)
          : damage(fs.readFileSync(good));
    fs.writeFileSync(bad, bytes);
    // The vault already holds albums and photos of the same names, so an unchanged state also
    // means that existing items were not touched.
    const { user } = await openScreen('restore', fillVault);
    // Taken once the screen is open, because vaultState reads the media directory through env.
    const before = await vaultState();
    env!.backupFiles.nextPick = bad;
    await user.press(screen.getByTestId('restore-pick'));
    await user.type(screen.getByTestId('restore-password'), password);
    await user.press(screen.getByTestId('restore-start'));
    expect(await screen.findByTestId('restore-message')).toHaveTextContent(text);
    expect(screen.getByTestId('restore-unchanged')).toHaveTextContent('保险箱没有任何改动');
    // Names and counts match the earlier snapshot, so the refused restore left no row or file
    // behind.
    expect(await vaultState()).toEqual(before);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    // The file stays picked, so a mistyped password can be typed again.
    expect(screen.getByTestId('restore-file-name')).toHaveTextContent('picked.vaultbackup');
    expect(screen.getByTestId('restore-start')).toBeEnabled();
  });

  it('refuses when the device has no room for the restored items, the vault unchanged', async () => {
    const file = await backupFile();
    const { user } = await openScreen('restore', fillVault);
    // Installed after fillVault has written its photos, so the lack of space meets the restore and
    // not the preparation.
    new FullDisk(10_000).install(env!);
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
    // Picking still works and the reading fails, so the error has to surface from the restore
    // itself.
    env!.backupFiles.onRead = () => {
      throw new Error('EIO: the document provider went away');
    };
    await user.press(screen.getByTestId('restore-pick'));
    await user.type(screen.getByTestId('restore-password'), PASSWORD);
    await user.press(screen.getByTestId('restore-start'));
    expect(await screen.findByTestId('restore-message')).toHaveTextContent('无法读取所选文件');
    // The failed read leaves the vault as it was, like the refusals above.
    expect(await vaultState()).toEqual(before);
  });

  it('cancel stops the restore midway and removes what it wrote', async () => {
    const file = await backupFile();
    const { user } = await openScreen('restore');
    const before = await vaultState();
    env!.backupFiles.nextPick = file;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const heldAt = new Promise<void>((r) => (reached = r));
    // The same meeting of two promises as in the backup's cancel test, here on the eighth read, so
    // the restore has already taken in part of the file.
    env!.backupFiles.onRead = async (n) => {
      if (n === 8) {
        reached();
        await held;
      }
    };
    await user.press(screen.getByTestId('restore-pick'));
    await user.type(screen.getByTestId('restore-password'), PASSWORD);
    await user.press(screen.getByTestId('restore-start'));
    await act(() => heldAt);
    // The button is awaited because it appears once the page shows the running restore.
    await user.press(await screen.findByTestId('restore-cancel'));
    // The held read has to finish before the restore can act on the cancel and remove its files.
    await act(async () => release());
    expect(await screen.findByTestId('restore-message')).toHaveTextContent('已取消恢复');
    expect(screen.getByTestId('restore-unchanged')).toBeOnTheScreen();
    // Rows and media files equal the earlier snapshot, so whatever was written before the cancel
    // is gone.
    expect(await vaultState()).toEqual(before);
  });

  it('a pick closed without a file keeps the earlier choice', async () => {
    const file = await backupFile();
    const { user } = await openScreen('restore');
    env!.backupFiles.nextPick = file;
    await user.press(screen.getByTestId('restore-pick'));
    expect(await screen.findByTestId('restore-file-name')).toHaveTextContent('vault.vaultbackup');
    // An undefined pick acts as the picker being closed without a choice.
    env!.backupFiles.nextPick = undefined;
    await user.press(screen.getByTestId('restore-pick'));
    expect(screen.getByTestId('restore-file-name')).toHaveTextContent('vault.vaultbackup');
    // The earlier file has not been given back, since it is still the current choice and a restore
    // may yet read it.
    expect(env!.backupFiles.released).toEqual([]);
  });
});
