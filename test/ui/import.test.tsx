import * as fs from 'node:fs';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DBmanager } from '../../src/DTools/database_manager';
import { REARM_AFTER_GRANT_MS } from '../../src/MainHomePage/C/import_road';
import { SPACE_MARGIN_BYTES } from '../../src/DTools/import_space';
import type { FolderCourse } from '../../src/DTools/database_course';
import { localCache } from '../../src/DTools/local_cache';
import { originalName } from '../../src/DTools/media_names';
import { UserEmail } from '../../src/FirstPage/M/usercontent_model';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { LocalMoviebumListPage, otherAlbums, rowCoverFor } from '../../src/MainHomePage/V/album_choosers';
import { WritePromptContent, WritePromptDialog } from '../../src/MainHomePage/V/write_prompt_dialog';
import type { PickedAsset } from '../../src/platform';
import { ScreenUtilInit } from '../../src/ui/scale';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FullDisk } from '../platform/fullDisk';
import { emptyAlbum } from '../factories';
import { renderHome } from '../render';

let env: TestPlatform | undefined;
afterEach(() => env?.dispose());

async function home(options: Parameters<typeof renderHome>[0] = {}) {
  const app = await renderHome(options);
  env = app.env;
  await screen.findAllByTestId('album-name');
  return app;
}

type User = Awaited<ReturnType<typeof home>>['user'];

/** A chooser answer the test gives when it wants. */
function held<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  return { promise, settle };
}

const photos = (e: TestPlatform, n: number) =>
  Array.from({ length: n }, (_, i) => e.photoLibrary.add({ name: `IMG_${i}.JPG` }));

/** Opens the import sheet and taps the first album in it. */
async function importIntoFirstAlbum(user: User) {
  if (!screen.queryByTestId('import-sheet')) await user.press(screen.getByTestId('import-button'));
  const sheet = await screen.findByTestId('import-sheet');
  const [first] = within(sheet).getAllByTestId(/^album-choice-/);
  await user.press(first!);
}

const deletePrompt = () => screen.findByTestId('delete-source-dialog');

async function answerDeletePrompt(user: User, button: 'alert-cancel' | 'alert-confirm') {
  await user.press(within(await deletePrompt()).getByTestId(button));
  await waitFor(() => expect(screen.queryByTestId('delete-source-dialog')).toBeNull());
}

describe('import entry', () => {
  it('lists every album in the sheet with its count in full-width brackets, and its back button closes it', async () => {
    const { user } = await home({
      prepare: async () => void (await DBmanager.instance.insertCourse(emptyAlbum({ name: 'Trip' }))),
    });
    await user.press(screen.getByTestId('import-button'));
    const sheet = await screen.findByTestId('import-sheet');
    expect(within(sheet).getByText('选择相册')).toBeOnTheScreen();
    const rows = within(sheet).getAllByTestId(/^album-choice-/);
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText('Trip', { exact: false })).toHaveTextContent('Trip （0）');
    expect(within(rows[1]!).getByText('默认相册', { exact: false })).toHaveTextContent('默认相册 （0）');
    await user.press(within(sheet).getByTestId('album-chooser-back'));
    await waitFor(() => expect(screen.queryByTestId('import-sheet')).toBeNull());
  });

  it.each([
    ['ios', 'denied', '请在“设置-Vellumo-照片”中允许Vellumo访问您的手机相册。'],
    ['ios', 'limited', '请在“设置-Vellumo-照片”中允许Vellumo访问您的手机相册。'],
    ['android', 'denied', 'Quillet需要相册权限为您提供服务，是否去设置'],
    ['web', 'restricted', 'Quillet需要相册权限为您提供服务，是否去设置'],
  ] as const)(
    'on %s a %s permission shows the window with its text; "取消" re-arms the relock',
    async (name, status, text) => {
      const { user, env: e } = await home({ platformName: name });
      e.photoLibrary.status = status;
      await importIntoFirstAlbum(user);
      expect(await screen.findByTestId('permission-message')).toHaveTextContent(text);
      expect(screen.getByText('无法访问您的照片')).toBeOnTheScreen();
      expect(GlobalData.find().isPopVerificationPage).toBe(false);
      expect(e.photoLibrary.pickCalls).toEqual([]);

      // A tap outside does not close the window.
      await user.press(screen.getAllByTestId('dialog-barrier').at(-1)!);
      expect(screen.getByTestId('permission-window')).toBeOnTheScreen();

      await user.press(screen.getByTestId('permission-cancel'));
      await waitFor(() => expect(screen.queryByTestId('permission-window')).toBeNull());
      expect(GlobalData.find().isPopVerificationPage).toBe(true);
      expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    },
  );

  it('"设置" opens the app settings and leaves the relock off for the return', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.status = 'denied';
    await importIntoFirstAlbum(user);
    await user.press(await screen.findByTestId('permission-settings'));
    await waitFor(() => expect(screen.queryByTestId('permission-window')).toBeNull());
    expect(e.photoLibrary.settingsOpened).toBe(1);
    expect(GlobalData.find().isPopVerificationPage).toBe(false);
  });

  it('picking nothing leaves the sheet open and the count unchanged; a granted permission re-arms after 1 s', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.status = 'undetermined';
    const chooser = held<undefined>();
    e.photoLibrary.queuedPicks.push(chooser.promise, []);
    await importIntoFirstAlbum(user);
    await waitFor(() => expect(e.photoLibrary.pickCalls).toEqual([9]));
    expect(e.photoLibrary.requests).toBe(1);
    expect(GlobalData.find().isPopVerificationPage).toBe(false);
    await waitFor(() => expect(GlobalData.find().isPopVerificationPage).toBe(true), { timeout: 2000 });
    chooser.settle(undefined);
    await importIntoFirstAlbum(user);
    await waitFor(() => expect(e.photoLibrary.pickCalls).toEqual([9, 9]));
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    expect(screen.queryByTestId('write-prompt-dialog')).toBeNull();
    expect(GlobalData.find().addItemNumber).toBe(0);
  });

  describe("the relock's skip around the platform's chooser", () => {
    const away = async (e: TestPlatform) =>
      act(async () => {
        e.lifecycle.emit('background');
        e.lifecycle.emit('active');
      });
    const relocked = () => screen.queryByTestId('verify-lock-screen-password-page') !== null;

    it('is disarmed the moment the chooser answers: the next trip away relocks', async () => {
      const { user, env: e } = await home();
      e.photoLibrary.queuedPicks.push(undefined);
      await importIntoFirstAlbum(user);
      await waitFor(() => expect(e.photoLibrary.pickCalls).toEqual([9]));
      // Well inside the second after the grant, when the road itself would arm it again.
      await waitFor(() => expect(GlobalData.find().isPopVerificationPage).toBe(true), { timeout: 200 });
      await away(e);
      expect(relocked()).toBe(true);
    });

    it('lets the return pass when the chooser answers while the app is still away', async () => {
      // The road's own re-arm a second after the grant is held back, so the order of events is the test's.
      // A plain wrapper, not a Jest mock: Testing Library takes a mocked setTimeout for fake timers.
      const realSetTimeout = global.setTimeout;
      global.setTimeout = ((fn: () => void, ms?: number) =>
        ms === REARM_AFTER_GRANT_MS ? realSetTimeout(() => {}, 0) : realSetTimeout(fn, ms)) as typeof setTimeout;
      try {
        const { user, env: e } = await home();
        const chooser = held<undefined>();
        e.photoLibrary.queuedPicks.push(chooser.promise);
        await importIntoFirstAlbum(user);
        await waitFor(() => expect(e.photoLibrary.pickCalls).toEqual([9]));
        await act(async () => e.lifecycle.emit('background'));
        await act(async () => chooser.settle(undefined));
        expect(GlobalData.find().isPopVerificationPage).toBe(false);
        await act(async () => e.lifecycle.emit('active'));
        expect(relocked()).toBe(false);
        expect(GlobalData.find().isPopVerificationPage).toBe(true);
        await away(e);
        expect(relocked()).toBe(true);
      } finally {
        global.setTimeout = realSetTimeout;
      }
    });
  });

  it('imports a photo and a video: closes the sheet, offers to delete, and the tile shows the new cover and count', async () => {
    const { user, env: e } = await home();
    const picked = [
      e.photoLibrary.add({ name: 'IMG_1.JPG' }),
      e.photoLibrary.add({ name: 'V.MP4', typeInt: 2, duration: 75 }),
    ];
    e.photoLibrary.queuedPicks.push(picked);
    await importIntoFirstAlbum(user);
    const prompt = await deletePrompt();
    // Title, question and both buttons at one size, the question's 15 (scaled to the test's window).
    const sizes = ['导入成功', '是否删除系统相册中已加密的照片？', '取消', '确认'].map(
      (text) => StyleSheet.flatten(within(prompt).getByText(text).props.style).fontSize,
    );
    expect(sizes).toEqual(Array(4).fill(sizes[1]));
    expect(screen.queryByTestId('import-sheet')).toBeNull();
    expect(screen.queryByTestId('write-prompt-dialog')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('2'));
    expect(screen.getByTestId('cover-duration')).toHaveTextContent('01:15');
    expect(fs.readdirSync(e.files.documentsDirectory())).toHaveLength(3);

    await answerDeletePrompt(user, 'alert-cancel');
    expect(e.photoLibrary.deleteRequests).toEqual([]);
    expect(e.photoLibrary.has(picked[0]!.id)).toBe(true);
  });

  it('"确认" after 3 of 5 written deletes those 3 originals and says "删除成功"', async () => {
    const { user, env: e } = await home();
    const five = [...photos(e, 3), e.photoLibrary.add({ name: 'cloud.jpg', noOriginal: true }), ...photos(e, 1)];
    e.photoLibrary.queuedPicks.push(five);
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-confirm');
    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    expect(e.photoLibrary.deleteRequests).toEqual([five.slice(0, 3).map((a) => a.id)]);
    expect(five.map((a) => e.photoLibrary.has(a.id))).toEqual([false, false, false, true, true]);
    expect(screen.getByTestId('album-count')).toHaveTextContent('3');
    // The relock is armed again one second after the request.
    expect(GlobalData.find().isPopVerificationPage).toBe(false);
    await waitFor(() => expect(GlobalData.find().isPopVerificationPage).toBe(true), { timeout: 2000 });
  });

  it.each(['pretend', 'refuse', 'fail'] as const)(
    'a deletion that %ss deletes nothing and shows no "删除成功"',
    async (behaviour) => {
      const { user, env: e } = await home();
      const two = photos(e, 2);
      e.photoLibrary.deletion = behaviour;
      e.photoLibrary.queuedPicks.push(two);
      await importIntoFirstAlbum(user);
      await answerDeletePrompt(user, 'alert-confirm');
      await waitFor(() => expect(e.photoLibrary.deleteRequests).toHaveLength(1));
      await waitFor(() => expect(GlobalData.find().isPopVerificationPage).toBe(true), { timeout: 2000 });
      expect(screen.queryByText('删除成功')).toBeNull();
      expect(two.every((a) => e.photoLibrary.has(a.id))).toBe(true);
      if (behaviour === 'fail') expectLogged('deleting originals from the photo library failed', 'warn');
    },
  );

  it('without a bound address, 6 then 4 items show the reminder after the second prompt and reset the count', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.queuedPicks.push(photos(e, 6), photos(e, 4));
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    expect(screen.queryByTestId('email-prompt-dialog')).toBeNull();
    expect(GlobalData.find().addItemNumber).toBe(6);

    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    const reminder = await screen.findByTestId('email-prompt-dialog');
    expect(within(reminder).getByText('温馨提示')).toBeOnTheScreen();
    expect(within(reminder).getByText('为了您的账号安全，请设置邮箱以防忘记密码造成文件丢失')).toBeOnTheScreen();
    expect(within(reminder).getByText('设置')).toHaveStyle({ fontWeight: 'bold' });
    expect(within(reminder).getByText('取消')).not.toHaveStyle({ fontWeight: 'bold' });
    expect(GlobalData.find().addItemNumber).toBe(0);

    // "设置" opens the binding screen above the dialog.
    await user.press(within(reminder).getByTestId('alert-confirm'));
    expect(await screen.findByTestId('user-email-page')).toBeOnTheScreen();
    expect(screen.getByTestId('user-email-back')).toHaveTextContent('返回');
  });

  it('with an address bound the reminder never shows and the count does not grow', async () => {
    const { user, env: e } = await home({ prepare: () => localCache.set(UserEmail, 'someone@example.com') });
    e.photoLibrary.queuedPicks.push(photos(e, 6), photos(e, 4));
    for (let i = 0; i < 2; i++) {
      await importIntoFirstAlbum(user);
      await answerDeletePrompt(user, 'alert-confirm');
    }
    expect(GlobalData.find().addItemNumber).toBe(0);
    expect(screen.queryByTestId('email-prompt-dialog')).toBeNull();
  });

  it('a tap outside the delete prompt deletes nothing and skips the reminder', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.queuedPicks.push(photos(e, 9), photos(e, 1));
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    await importIntoFirstAlbum(user);
    await deletePrompt();
    await user.press(screen.getAllByTestId('dialog-barrier').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('delete-source-dialog')).toBeNull());
    expect(e.photoLibrary.deleteRequests).toEqual([]);
    expect(screen.queryByTestId('email-prompt-dialog')).toBeNull();
    expect(GlobalData.find().addItemNumber).toBe(10);
  });

  it('browser files: the first 9 count, no library id so no prompt, straight on to the reminder rule', async () => {
    const { user, env: e } = await home();
    GlobalData.find().addItemNumber = 1;
    e.photoLibrary.queuedPicks.push(photos(e, 12).map((a) => ({ ...a, id: undefined })));
    await importIntoFirstAlbum(user);
    expect(await screen.findByTestId('email-prompt-dialog')).toBeOnTheScreen();
    expect(screen.queryByTestId('delete-source-dialog')).toBeNull();
    // The browser's chooser cannot stop at 9: the first 9 of 12 are imported and the user is told.
    expect(screen.getByText('最多选择9项')).toBeOnTheScreen();
    expect(screen.getByTestId('album-count')).toHaveTextContent('9');
  });

  it('a failing writer closes the dialog, says so, and leaves the sheet open without the prompt', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.queuedPicks.push([e.photoLibrary.add({ name: 'no-extension' })]);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('导入失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.queryByTestId('write-prompt-dialog')).toBeNull();
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    expect(screen.queryByTestId('delete-source-dialog')).toBeNull();
    expectLogged('import stopped: the source file name has no extension', 'error');
  });

  it('a run that fails partway shows at once what it stored, on the home tile and in the album', async () => {
    const { user, env: e } = await home();
    const name = (n: string) => e.photoLibrary.add({ name: n });
    // Three good files, one the writer refuses (no extension), one more.
    e.photoLibrary.queuedPicks.push([name('A.JPG'), name('B.JPG'), name('C.JPG'), name('README'), name('E.JPG')]);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('导入失败，请稍后再试')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('3'));
    expect(within(screen.getByTestId('import-sheet')).getByText('默认相册', { exact: false })).toHaveTextContent(
      '默认相册 （3）',
    );

    // The same from the album's own add button: its grid shows the three at once.
    await user.press(within(screen.getByTestId('import-sheet')).getByTestId('album-chooser-back'));
    await waitFor(() => expect(screen.queryByTestId('import-sheet')).toBeNull());
    await user.press(screen.getAllByLabelText('默认相册')[0]!);
    await screen.findByTestId('album-page');
    await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(3));
    e.photoLibrary.queuedPicks.push([name('F.JPG'), name('G.JPG'), name('H.JPG'), name('README')]);
    await user.press(screen.getByTestId('album-add-button'));
    expect(await screen.findByText('导入失败，请稍后再试')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(6));
    await user.press(screen.getByTestId('album-back'));
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('6'));
    expect(expectLogged('import stopped: the source file name has no extension', 'error')).toHaveLength(2);
  });

  it('keeps the picked order: the last picked is the newest item and the cover', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.queuedPicks.push([
      e.photoLibrary.add({ name: 'IMG_0001.JPG' }),
      e.photoLibrary.add({ name: 'sunset.beach.png' }),
    ]);
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    const [album] = await DBmanager.instance.queryCourseList();
    expect(album!.coverPath).toMatch(/^sunset\.beach\d{13}\.png$/);
    const items = (await DBmanager.instance.queryImageCourseList(album!.id!)) ?? [];
    expect(items.map((i) => originalName(i.courseImagePath!))).toEqual(['sunset.beach.png', 'IMG_0001.JPG']);
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('2'));
    const cover = await screen.findByTestId('cover-file');
    expect((cover.props.source as { uri: string }[])[0]!.uri).toMatch(new RegExp(`/${album!.coverPath}$`));
  });

  it.each([
    [['blank.jpg:empty'], '“blank.jpg”是空文件，未导入'],
    [['notes.jpg:undecodable'], '“notes.jpg”无法识别为照片或视频，未导入'],
    [['a.jpg:empty', 'b.mp4:undecodable'], '“a.jpg”、“b.mp4”为空或无法识别为照片或视频，未导入'],
    [
      ['a.jpg:empty', 'b.jpg:empty', 'c.jpg:empty', 'd.jpg:undecodable'],
      '“a.jpg”、“b.jpg”、“c.jpg”等4个文件为空或无法识别为照片或视频，未导入',
    ],
  ])('browser files %j are named and left out; the others go ahead', async (bad, message) => {
    const { user, env: e } = await home();
    const refused = bad.map((entry) => {
      const [name, refusal] = entry.split(':') as [string, 'empty' | 'undecodable'];
      return { ...e.photoLibrary.add({ name, refusal }), id: undefined };
    });
    const good = { ...e.photoLibrary.add({ name: 'ok.png' }), id: undefined };
    e.photoLibrary.queuedPicks.push([refused[0]!, good, ...refused.slice(1)]);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('1'));
    const [album] = await DBmanager.instance.queryCourseList();
    const items = (await DBmanager.instance.queryImageCourseList(album!.id!)) ?? [];
    expect(items.map((i) => originalName(i.courseImagePath!))).toEqual(['ok.png']);
    expect(GlobalData.find().addItemNumber).toBe(1);
    expectLogged(`import: ${bad.length} picked file(s) are empty or cannot be decoded`, 'warn');
  });

  it('picks of only refused files import nothing and leave the sheet open', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.queuedPicks.push([{ ...e.photoLibrary.add({ name: 'x.jpg', refusal: 'empty' }), id: undefined }]);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('“x.jpg”是空文件，未导入')).toBeOnTheScreen();
    expect(screen.queryByTestId('write-prompt-dialog')).toBeNull();
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    expect(fs.readdirSync(e.files.documentsDirectory())).toEqual([]);
    expectLogged('import: 1 picked file(s) are empty or cannot be decoded', 'warn');
  });

  it('a chooser that fails says so instead of doing nothing', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.pickWithChooser = () => Promise.reject(new Error('Unsupported file type'));
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('无法读取所选的文件，请重新选择')).toBeOnTheScreen();
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    expectLogged('the asset picker failed: Unsupported file type', 'error');
  });

  it('picked items beyond the free space: nothing written or counted, the sheet stays and says why', async () => {
    const { user, env: e } = await home();
    const picked = [
      e.photoLibrary.add({ name: 'A.JPG', size: 4096 }),
      e.photoLibrary.add({ name: 'B.JPG', size: 4096 }),
    ];
    // Room for the items but not for the margin kept beside them.
    e.files.freeSpace = async () => 8192 + SPACE_MARGIN_BYTES - 1;
    e.photoLibrary.queuedPicks.push(picked);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('存储空间不足，无法导入')).toBeOnTheScreen();
    expect(screen.queryByTestId('write-prompt-dialog')).toBeNull();
    expect(screen.queryByTestId('delete-source-dialog')).toBeNull();
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    expect(fs.readdirSync(e.files.documentsDirectory())).toEqual([]);
    expect(GlobalData.find().addItemNumber).toBe(0);
    expectLogged(/^import refused: .* bytes needed with the margin/, 'warn');

    // With the room there, the same pick goes through and counts.
    e.files.freeSpace = async () => 8192 + SPACE_MARGIN_BYTES;
    e.photoLibrary.queuedPicks.push(picked);
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    expect(GlobalData.find().addItemNumber).toBe(2);
  });

  it('a disk that fills during the write keeps the items before it, leaves no partial file, closes the dialog and says how many went in', async () => {
    const { user, env: e } = await home();
    const disk = new FullDisk(2500).install(e);
    // The disk's own figure says there is room for everything; something else fills it meanwhile.
    e.files.freeSpace = async () => 1024 ** 3;
    e.photoLibrary.queuedPicks.push([1, 2, 3].map((i) => e.photoLibrary.add({ name: `IMG_${i}.JPG`, size: 1000 })));
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('存储空间不足，已导入2项，其余未导入')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('write-prompt-dialog')).toBeNull());
    expect(disk.failures).toBe(1);
    const names = fs.readdirSync(e.files.documentsDirectory());
    expect(names).toHaveLength(2);
    for (const n of names) expect(fs.statSync(`${e.files.documentsDirectory()}/${n}`).size).toBe(1000);
    const [album] = (await DBmanager.instance.queryCourseList()) ?? [];
    expect(
      ((await DBmanager.instance.queryImageCourseList(album!.id!)) ?? []).map((r) => r.courseImagePath).sort(),
    ).toEqual(names.sort());
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    expect(screen.queryByTestId('delete-source-dialog')).toBeNull();
    expectLogged('import stopped: ENOSPC: no space left on device', 'error');
  });

  it('on phones picks through the app’s own page: back answers nothing, "完成" imports in tap order', async () => {
    const { user, env: e } = await home({ platformName: 'android' });
    e.photoLibrary.picker = 'page';
    const [a, b, c] = photos(e, 3);
    await importIntoFirstAlbum(user);
    await user.press(await screen.findByTestId('asset-picker-back'));
    await waitFor(() => expect(screen.queryByTestId('asset-picker')).toBeNull());
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();

    await importIntoFirstAlbum(user);
    await screen.findByTestId('asset-picker');
    expect(screen.getByTestId('asset-picker-done')).toHaveTextContent('完成(0/9)');
    await user.press(await screen.findByTestId(`asset-choice-${c!.id}`));
    await user.press(screen.getByTestId(`asset-choice-${a!.id}`));
    expect(screen.getByTestId('asset-picker-done')).toHaveTextContent('完成(2/9)');
    await user.press(screen.getByTestId('asset-picker-done'));
    await deletePrompt();
    const rows = (await DBmanager.instance.queryImageCourseList(1)) ?? [];
    expect(rows.map((r) => r.courseImagePath?.replace(/\d{13}(?=\.)/, ''))).toEqual(['IMG_0.JPG', 'IMG_2.JPG']);
    expect(e.photoLibrary.has(b!.id)).toBe(true);
  });

  it('the phone page stops at 9 and says so', async () => {
    const { user, env: e } = await home({ platformName: 'ios' });
    e.photoLibrary.picker = 'page';
    const ten = photos(e, 10);
    await importIntoFirstAlbum(user);
    await screen.findByTestId('asset-picker');
    for (const a of ten) await user.press(await screen.findByTestId(`asset-choice-${a.id}`));
    expect(screen.getByTestId('asset-picker-done')).toHaveTextContent('完成(9/9)');
    expect(await screen.findByText('最多选择9项')).toBeOnTheScreen();
    await user.press(screen.getByTestId('asset-picker-done'));
    await deletePrompt();
    expect(screen.getByTestId('album-count')).toHaveTextContent('9');
  });
});

describe('choosers', () => {
  const f = (id: number, fields: Partial<FolderCourse> = {}) => emptyAlbum({ id, name: `A${id}`, ...fields });

  it('the move chooser compares whole decimal texts: album 7 keeps 17', () => {
    expect(otherAlbums([f(17), f(7), f(1)], '7').map((x) => x.id)).toEqual([17, 1]);
  });

  const emptyPicture: unknown = require('../../assets/images/img_empty.png');
  const noCoverPicture: unknown = require('../../assets/images/NoCoverImage.png');
  it.each([
    ['an empty album', f(1), '/m', emptyPicture],
    ['a video without thumbnail', f(1, { firstDataType: 2, coverPath: 'NoImage' }), '/m', noCoverPicture],
    ['a photo', f(1, { firstDataType: 1, coverPath: 'p.jpg' }), '/m', 'file /m/p.jpg'],
    ['a video thumbnail', f(1, { firstDataType: 2, coverPath: 't.WEBP' }), '/m', 'file /m/t.WEBP'],
    ['a photo before the media directory is known', f(1, { firstDataType: 1, coverPath: 'p.jpg' }), '', emptyPicture],
  ])('a row of %s shows the right cover', (_case, folder, pathHead, expected) => {
    const cover = rowCoverFor(folder, pathHead);
    expect(noCoverPicture).not.toEqual(emptyPicture);
    expect(cover.kind === 'file' ? `file ${cover.path}` : cover.image).toEqual(expected);
  });

  it('the move chooser lists its copy taken when created, calls onPick and then closes', async () => {
    const local = installTestPlatform();
    const data = new GlobalData();
    jest.spyOn(GlobalData, 'find').mockReturnValue(data);
    try {
      data.folderList.assignAll([f(17), f(7), f(1)]);
      const onPick = jest.fn();
      const close = jest.fn();
      await render(
        <ScreenUtilInit width={375} height={812}>
          <LocalMoviebumListPage pathHead="/m" currentFolderId="7" onPick={onPick} close={close} />
        </ScreenUtilInit>,
      );
      expect(screen.getByText('选择相册')).toBeOnTheScreen();
      await act(() => data.folderList.assignAll([f(30), f(17), f(7), f(1)]));
      expect(screen.getAllByTestId(/^album-choice-/).map((r) => r.props.testID)).toEqual([
        'album-choice-17',
        'album-choice-1',
      ]);
      const order: string[] = [];
      onPick.mockImplementation(() => order.push('pick'));
      close.mockImplementation(() => order.push('close'));
      await fireEvent.press(screen.getByTestId('album-choice-17'));
      expect(onPick).toHaveBeenCalledWith(17);
      expect(order).toEqual(['pick', 'close']);
    } finally {
      jest.restoreAllMocks();
      local.dispose();
    }
  });
});

describe('progress dialog', () => {
  let local: TestPlatform;
  let data: GlobalData;
  beforeEach(() => {
    local = installTestPlatform();
    data = new GlobalData();
    jest.spyOn(GlobalData, 'find').mockReturnValue(data);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    local.dispose();
  });

  const draw = (assets: PickedAsset[], start: () => void) =>
    render(
      <ScreenUtilInit width={375} height={812}>
        <WritePromptDialog>
          <WritePromptContent assets={assets} name="Trip" start={start} />
        </WritePromptDialog>
      </ScreenUtilInit>,
    );

  it('shows "加密中..." first, then the title, a counter that follows progress, and three cards for five assets', async () => {
    const five = [
      local.photoLibrary.add({ name: 'a.jpg' }),
      local.photoLibrary.add({ name: 'b.mp4', typeInt: 2, duration: 5 }),
      local.photoLibrary.add({ name: 'c.mp4', typeInt: 2, duration: 75 }),
      local.photoLibrary.add({ name: 'd.jpg' }),
      local.photoLibrary.add({ name: 'e.jpg' }),
    ];
    const start = jest.fn();
    let release!: () => void;
    local.videoThumbnails.gate = new Promise((r) => (release = r));
    await draw(five, start);
    expect(screen.getByText('加密中...')).toBeOnTheScreen();
    expect(start).not.toHaveBeenCalled();
    await act(async () => release());
    expect(await screen.findByTestId('write-prompt-title')).toHaveTextContent('正在导入到"Trip"相册');
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('write-prompt-counter')).toHaveTextContent('0/5');
    expect(screen.getAllByTestId(/^write-prompt-card-/)).toHaveLength(3);
    expect(screen.getAllByTestId('write-prompt-picture')).toHaveLength(3);
    expect(screen.getByTestId('write-prompt-duration')).toHaveTextContent('01:15');
    expect(local.videoThumbnails.requests.map((r) => r.request)).toEqual([
      { format: 'png', quality: 0.5, timeMs: 0 },
      { format: 'png', quality: 0.5, timeMs: 0 },
    ]);

    await act(() => data.addNumber(4));
    expect(screen.getByTestId('write-prompt-counter')).toHaveTextContent('4/5');
    expect(screen.getByTestId('write-prompt-bar-fill')).toHaveStyle({ width: '80%' });
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('one video: one card from a WEBP frame with its duration', async () => {
    const start = jest.fn();
    await draw([local.photoLibrary.add({ name: 'v.mp4', typeInt: 2, duration: 3600 })], start);
    await screen.findByTestId('write-prompt-main');
    expect(screen.getAllByTestId(/^write-prompt-card-/)).toHaveLength(1);
    expect(screen.getByTestId('write-prompt-duration')).toHaveTextContent('1:00:00');
    expect(local.videoThumbnails.requests.map((r) => r.request.format)).toEqual(['webp']);
  });

  it('when previews cannot be made, shows the main view without pictures and starts anyway', async () => {
    const video = local.photoLibrary.add({ name: 'v.mp4', typeInt: 2, duration: 3 });
    local.videoThumbnails.failing.add(video.id);
    const start = jest.fn();
    await draw([local.photoLibrary.add({ name: 'a.jpg' }), video], start);
    await screen.findByTestId('write-prompt-main');
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByTestId('write-prompt-picture')).toHaveLength(0);
    expect(screen.getAllByTestId('write-prompt-empty')).toHaveLength(2);
    expect(screen.getByTestId('write-prompt-counter')).toHaveTextContent('0/2');
    expectLogged('import previews could not be made: the thumbnail generator failed', 'warn');
  });
});
