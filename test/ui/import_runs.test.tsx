/** Import runs and their failures, the app's own picking page on phones, the choosers and the progress dialog. */
import * as fs from 'node:fs';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DBmanager } from '../../src/DTools/database_manager';
import { SPACE_MARGIN_BYTES } from '../../src/vault/import_space';
import type { FolderCourse } from '../../src/DTools/database_course';
import { originalName } from '../../src/vault/media_names';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { LocalMoviebumListPage, otherAlbums, rowCoverFor } from '../../src/MainHomePage/V/album_choosers';
import { WritePromptContent, WritePromptDialog } from '../../src/MainHomePage/V/write_prompt_dialog';
import type { PickedAsset } from '../../src/platform';
import { ScreenUtilInit } from '../../src/ui/scale';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FullDisk } from '../platform/full_disk';
import { emptyAlbum } from '../factories';
import { home, photos, importIntoFirstAlbum, deletePrompt, answerDeletePrompt } from './import_support';

// A pick has to be queued before importIntoFirstAlbum runs, because that helper opens the sheet if
// it is closed and taps the first album, and the run then takes what the photo library answers.
// home() also stores the platform in the support module's env, which the teardown registered there
// disposes.
describe('import entry', () => {
  it('browser files: the first 9 count, no library id so no prompt, straight on to the reminder rule', async () => {
    const { user, env: e } = await home();
    // The counter grows by one per stored item, as the free-space test shows with 2 for two files.
    // Starting from 1, the nine files imported here bring it to 10, and the e-mail reminder is
    // then expected.
    GlobalData.find().addItemNumber = 1;
    // Dropping the id turns library assets into what a browser hands over: a file with no library
    // entry behind it. There is no source the app could delete, so the run has nothing to ask
    // about.
    e.photoLibrary.queuedPicks.push(photos(e, 12).map((a) => ({ ...a, id: undefined })));
    await importIntoFirstAlbum(user);
    expect(await screen.findByTestId('email-prompt-dialog')).toBeOnTheScreen();
    // The e-mail dialog has already been awaited above, so the run is past the point where a
    // delete prompt would have come. Without that wait this check could pass merely by being
    // early.
    expect(screen.queryByTestId('delete-source-dialog')).toBeNull();
    // The browser's chooser cannot stop at 9: the first 9 of 12 are imported and the user is told.
    expect(screen.getByText('最多选择9项')).toBeOnTheScreen();
    expect(screen.getByTestId('album-count')).toHaveTextContent('9');
  });

  it('a failing writer closes the dialog, says so, and leaves the sheet open without the prompt', async () => {
    const { user, env: e } = await home();
    // The name has no dot, so the writer finds no extension and stops the run. The chooser itself
    // succeeded, which makes this a failure inside the run and not one of picking.
    e.photoLibrary.queuedPicks.push([e.photoLibrary.add({ name: 'no-extension' })]);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('导入失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.queryByTestId('write-prompt-dialog')).toBeNull();
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    expect(screen.queryByTestId('delete-source-dialog')).toBeNull();
    expectLogged('import stopped: the source file name has no extension', 'error');
  });

  // Items are written one after the other and a failure does not roll back the earlier ones. With
  // README in fourth place, A, B and C are stored and E is never reached, so the count is 3 and
  // not 4.
  it('a run that fails partway shows at once what it stored, on the home tile and in the album', async () => {
    const { user, env: e } = await home();
    const name = (n: string) => e.photoLibrary.add({ name: n });
    // Three good files, one the writer refuses (no extension), one more.
    e.photoLibrary.queuedPicks.push([name('A.JPG'), name('B.JPG'), name('C.JPG'), name('README'), name('E.JPG')]);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('导入失败，请稍后再试')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('3'));
    // The sheet shows name and count in one text, so the lookup matches on the name as a part
    // (exact: false) and the whole text is compared afterwards. The open sheet has to refresh too,
    // not just the home tile behind it.
    expect(within(screen.getByTestId('import-sheet')).getByText('默认相册', { exact: false })).toHaveTextContent(
      '默认相册 （3）',
    );

    // The same from the album's own add button: its grid shows the three at once.
    await user.press(within(screen.getByTestId('import-sheet')).getByTestId('album-chooser-back'));
    // The sheet must be gone before the album is looked up by its label, since the next line takes
    // the first match and the sheet lists the same album.
    await waitFor(() => expect(screen.queryByTestId('import-sheet')).toBeNull());
    await user.press(screen.getAllByLabelText('默认相册')[0]!);
    await screen.findByTestId('album-page');
    await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(3));
    // Again the fourth file is refused, so F, G and H join the three already there: 3 + 3 = 6
    // tiles. The grid has to show them although the run ended in an error.
    e.photoLibrary.queuedPicks.push([name('F.JPG'), name('G.JPG'), name('H.JPG'), name('README')]);
    await user.press(screen.getByTestId('album-add-button'));
    expect(await screen.findByText('导入失败，请稍后再试')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(6));
    await user.press(screen.getByTestId('album-back'));
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('6'));
    // expectLogged hands back the matching entries, so the length proves that the two failed runs
    // logged one error apiece.
    expect(expectLogged('import stopped: the source file name has no extension', 'error')).toHaveLength(2);
  });

  it('keeps the picked order: the last picked is the newest item and the cover', async () => {
    const { user, env: e } = await home();
    // The last file has two dots in its name, so the test also covers where the stored name is
    // split: at the last dot and not at the first.
    e.photoLibrary.queuedPicks.push([
      e.photoLibrary.add({ name: 'IMG_0001.JPG' }),
      e.photoLibrary.add({ name: 'sunset.beach.png' }),
    ]);
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    const [album] = await DBmanager.instance.queryCourseList();
    // The stored name is the base name, 13 digits and then the extension, for instance
    // sunset.beach1234567890123.png. Splitting at the first dot would put the digits after
    // "sunset" and fail the pattern.
    expect(album!.coverPath).toMatch(/^sunset\.beach\d{13}\.png$/);
    const items = (await DBmanager.instance.queryImageCourseList(album!.id)) ?? [];
    // The rows come back newest first, so the picked order IMG_0001, sunset.beach reads reversed
    // here. originalName takes the 13 digits out again, which lets the test compare plain names.
    expect(items.map((i) => originalName(i.courseImagePath!))).toEqual(['sunset.beach.png', 'IMG_0001.JPG']);
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('2'));
    const cover = await screen.findByTestId('cover-file');
    // The picture's source is a list of candidates, and the first must end in the album's
    // coverPath. This ties the drawn cover to the database value checked above.
    expect((cover.props.source as { uri: string }[])[0]!.uri).toMatch(new RegExp(`/${album!.coverPath}$`));
  });

  // Each entry reads "name:refusal". One refused file gets a message with its own reason; several
  // share one combined reason. At most three names are spelled out: with four files the text names
  // a, b and c and gives the total, 4, so d.jpg is counted but not named.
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
      // "blank.jpg:empty" splits into the name blank.jpg and the refusal empty. The cast is needed
      // because split returns a plain string array, while the library accepts just these two
      // refusals.
      const [name, refusal] = entry.split(':') as [string, 'empty' | 'undecodable'];
      return { ...e.photoLibrary.add({ name, refusal }), id: undefined };
    });
    const good = { ...e.photoLibrary.add({ name: 'ok.png' }), id: undefined };
    // The good file goes in second place, after one refused file and before the rest. For the last
    // case the order is a, ok, b, c, d, so a refusal must neither stop the run nor shift which
    // file is stored.
    e.photoLibrary.queuedPicks.push([refused[0]!, good, ...refused.slice(1)]);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('1'));
    const [album] = await DBmanager.instance.queryCourseList();
    const items = (await DBmanager.instance.queryImageCourseList(album!.id)) ?? [];
    expect(items.map((i) => originalName(i.courseImagePath!))).toEqual(['ok.png']);
    // Refused files do not count towards the reminder: five picked files with four refused still
    // give 1.
    expect(GlobalData.find().addItemNumber).toBe(1);
    expectLogged(`import: ${bad.length} picked file(s) are empty or cannot be decoded`, 'warn');
  });

  // When nothing is left after the refused files are taken out, no run starts at all: the progress
  // dialog stays away and the sheet remains for another try.
  it('picks of only refused files import nothing and leave the sheet open', async () => {
    const { user, env: e } = await home();
    e.photoLibrary.queuedPicks.push([{ ...e.photoLibrary.add({ name: 'x.jpg', refusal: 'empty' }), id: undefined }]);
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('“x.jpg”是空文件，未导入')).toBeOnTheScreen();
    expect(screen.queryByTestId('write-prompt-dialog')).toBeNull();
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    // An empty media directory shows that the refusal comes before any write, so there is no file
    // to clean up afterwards.
    expect(fs.readdirSync(e.files.documentsDirectory())).toEqual([]);
    expectLogged('import: 1 picked file(s) are empty or cannot be decoded', 'warn');
  });

  it('a chooser that fails says so instead of doing nothing', async () => {
    const { user, env: e } = await home();
    // The chooser is replaced by one that rejects, which is different from one that answers with
    // no assets: an empty answer means the user went back, a rejection has to be reported.
    e.photoLibrary.pickWithChooser = () => Promise.reject(new Error('Unsupported file type'));
    await importIntoFirstAlbum(user);
    expect(await screen.findByText('无法读取所选的文件，请重新选择')).toBeOnTheScreen();
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    expectLogged('the asset picker failed: Unsupported file type', 'error');
  });

  it('picked items beyond the free space: nothing written or counted, the sheet stays and says why', async () => {
    const { user, env: e } = await home();
    // Two files of 4096 bytes need 8192 bytes together. The sizes are given explicitly because the
    // space check works from them before anything is written.
    const picked = [
      e.photoLibrary.add({ name: 'A.JPG', size: 4096 }),
      e.photoLibrary.add({ name: 'B.JPG', size: 4096 }),
    ];
    // Room for the items but not for the margin kept beside them.
    e.files.freeSpace = async () => 8192 + SPACE_MARGIN_BYTES - 1;
    // The free space is one byte below 8192 plus the margin, the largest value that must still be
    // refused. The whole pick is turned down, although one file alone would have fitted.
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
    // The first attempt used up the queued answer, so the same pick is queued again. The free
    // space now equals the need exactly, which shows the limit is inclusive: refused at one byte
    // less, accepted here.
    e.photoLibrary.queuedPicks.push(picked);
    // The sheet is still open from the refused attempt, so the helper skips the import button and
    // just taps the album.
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    expect(GlobalData.find().addItemNumber).toBe(2);
  });

  it('a disk that fills during the write keeps the items before it, leaves no partial file, closes the dialog and says how many went in', async () => {
    const { user, env: e } = await home();
    // The disk takes 2500 bytes in total. Two files of 1000 bytes fit and leave 500, so the third
    // runs out of space during its write, after the check of the free space has already passed.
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
    // The two files that remain have their full 1000 bytes. The 500 bytes that still fitted must
    // not be left behind as a cut-off third file.
    for (const n of names) expect(fs.statSync(`${e.files.documentsDirectory()}/${n}`).size).toBe(1000);
    const [album] = (await DBmanager.instance.queryCourseList()) ?? [];
    // Rows and files must match one to one: a row without a file would show a broken item, and a
    // file without a row would take space unseen. Both sides are sorted because the directory
    // order says nothing about the import order.
    expect(
      ((await DBmanager.instance.queryImageCourseList(album!.id)) ?? []).map((r) => r.courseImagePath).sort(),
    ).toEqual(names.sort());
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();
    // A run that stopped partway does not offer to delete the sources, because the third photo
    // exists nowhere but in the library.
    expect(screen.queryByTestId('delete-source-dialog')).toBeNull();
    expectLogged('import stopped: ENOSPC: no space left on device', 'error');
  });

  it('on phones picks through the app’s own page: back answers nothing, "完成" imports in tap order', async () => {
    const { user, env: e } = await home({ platformName: 'android' });
    // This switches the fake library from queued answers to the app's own picking page, so the
    // taps below make the choice and nothing is pushed to queuedPicks.
    e.photoLibrary.picker = 'page';
    const [a, b, c] = photos(e, 3);
    await importIntoFirstAlbum(user);
    await user.press(await screen.findByTestId('asset-picker-back'));
    await waitFor(() => expect(screen.queryByTestId('asset-picker')).toBeNull());
    // Going back counts as choosing nothing: no run, no error text, and the sheet stays so that
    // the next attempt can start from it.
    expect(screen.getByTestId('import-sheet')).toBeOnTheScreen();

    await importIntoFirstAlbum(user);
    await screen.findByTestId('asset-picker');
    expect(screen.getByTestId('asset-picker-done')).toHaveTextContent('完成(0/9)');
    // The third photo is tapped before the first, against their order in the library, so that tap
    // order and library order give different results.
    await user.press(await screen.findByTestId(`asset-choice-${c!.id}`));
    await user.press(screen.getByTestId(`asset-choice-${a!.id}`));
    expect(screen.getByTestId('asset-picker-done')).toHaveTextContent('完成(2/9)');
    await user.press(screen.getByTestId('asset-picker-done'));
    await deletePrompt();
    const rows = (await DBmanager.instance.queryImageCourseList(1)) ?? [];
    // The rows are newest first: IMG_2 was tapped and imported first, so IMG_0 leads. The
    // lookahead matters because the names end in a digit: in IMG_0 followed by 13 digits it makes
    // the match take the 13 right before the dot and leave the 0.
    expect(rows.map((r) => r.courseImagePath?.replace(/\d{13}(?=\.)/, ''))).toEqual(['IMG_0.JPG', 'IMG_2.JPG']);
    expect(e.photoLibrary.has(b!.id)).toBe(true);
  });

  it('the phone page stops at 9 and says so', async () => {
    const { user, env: e } = await home({ platformName: 'ios' });
    e.photoLibrary.picker = 'page';
    const ten = photos(e, 10);
    await importIntoFirstAlbum(user);
    await screen.findByTestId('asset-picker');
    // All ten are tapped, one more than allowed. The tenth tap must leave the choice as it is, so
    // the counter stays at 9/9 and the nine earlier choices are what gets imported.
    for (const a of ten) await user.press(await screen.findByTestId(`asset-choice-${a.id}`));
    expect(screen.getByTestId('asset-picker-done')).toHaveTextContent('完成(9/9)');
    expect(await screen.findByText('最多选择9项')).toBeOnTheScreen();
    await user.press(screen.getByTestId('asset-picker-done'));
    await deletePrompt();
    expect(screen.getByTestId('album-count')).toHaveTextContent('9');
  });
});

describe('choosers', () => {
  // The name follows from the id (album 17 is "A17"), and fields given last override the defaults
  // of an empty album.
  const f = (id: number, fields: Partial<FolderCourse> = {}) => emptyAlbum({ id, name: `A${id}`, ...fields });

  it('the move chooser compares whole decimal texts: album 7 keeps 17', () => {
    // The current album arrives as text while the ids are numbers. A search for "7" inside "17"
    // would drop album 17 as well; comparing whole texts removes album 7 alone and keeps the order
    // of the rest.
    expect(otherAlbums([f(17), f(7), f(1)], '7').map((x) => x.id)).toEqual([17, 1]);
  });

  const emptyPicture: unknown = require('../../assets/images/img_empty.png');
  const noCoverPicture: unknown = require('../../assets/images/NoCoverImage.png');
  // The last column is either a bundled picture or the text "file " plus a path. An empty media
  // directory gives the empty picture even for an album with a photo, since "/p.jpg" would point
  // nowhere useful.
  it.each([
    ['an empty album', f(1), '/m', emptyPicture],
    ['a video without thumbnail', f(1, { firstDataType: 2, coverPath: 'NoImage' }), '/m', noCoverPicture],
    ['a photo', f(1, { firstDataType: 1, coverPath: 'p.jpg' }), '/m', 'file /m/p.jpg'],
    ['a video thumbnail', f(1, { firstDataType: 2, coverPath: 't.WEBP' }), '/m', 'file /m/t.WEBP'],
    ['a photo before the media directory is known', f(1, { firstDataType: 1, coverPath: 'p.jpg' }), '', emptyPicture],
  ])('a row of %s shows the right cover', (_case, folder, pathHead, expected) => {
    const cover = rowCoverFor(folder, pathHead);
    // If both bundled pictures loaded as equal values, the table could not tell a wrong choice
    // from a right one. This check keeps the comparison below meaningful.
    expect(noCoverPicture).not.toEqual(emptyPicture);
    expect(cover.kind === 'file' ? `file ${cover.path}` : cover.image).toEqual(expected);
  });

  it('the move chooser lists its copy taken when created, calls onPick and then closes', async () => {
    const local = installTestPlatform();
    const data = new GlobalData();
    // The page finds its album list through GlobalData.find, so the spy has to be in place before
    // the render for it to read the list filled here.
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
      // Album 30 is added after the page was created and must not appear, so rows cannot move
      // under the user's finger. Album 7 is left out because it is the current one, which leaves
      // 17 and 1.
      await act(() => data.folderList.assignAll([f(30), f(17), f(7), f(1)]));
      expect(screen.getAllByTestId(/^album-choice-/).map((r) => r.props.testID as string)).toEqual([
        'album-choice-17',
        'album-choice-1',
      ]);
      // Both mocks write to one array, because separate call counts would not show which came
      // first. The pick must be reported before the page closes.
      const order: string[] = [];
      onPick.mockImplementation(() => order.push('pick'));
      close.mockImplementation(() => order.push('close'));
      await fireEvent.press(screen.getByTestId('album-choice-17'));
      expect(onPick).toHaveBeenCalledWith(17);
      expect(order).toEqual(['pick', 'close']);
    } finally {
      // This group has no teardown of its own for the spy and the local platform, so they are
      // undone in finally; a failed assertion would otherwise leave them in place for the next
      // test.
      jest.restoreAllMocks();
      local.dispose();
    }
  });
});

// These tests draw the dialog by itself, without the app around it. The start callback is a mock,
// so no import runs and progress moves only when a test adds to the GlobalData that the spy hands
// out.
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
    // The thumbnails wait for this promise, which holds the dialog in its first state long enough
    // to check it. The executor runs at once, so release is set before draw is called.
    local.videoThumbnails.gate = new Promise((r) => (release = r));
    await draw(five, start);
    expect(screen.getByText('加密中...')).toBeOnTheScreen();
    // The import must not begin while the previews are still being made; it starts once the main
    // view takes over.
    expect(start).not.toHaveBeenCalled();
    await act(async () => release());
    expect(await screen.findByTestId('write-prompt-title')).toHaveTextContent('正在导入到"Trip"相册');
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('write-prompt-counter')).toHaveTextContent('0/5');
    expect(screen.getAllByTestId(/^write-prompt-card-/)).toHaveLength(3);
    expect(screen.getAllByTestId('write-prompt-picture')).toHaveLength(3);
    // 75 seconds read as 1 minute 15. getByTestId fails on more than one match, so this also
    // proves that the 5-second video shows no duration of its own.
    expect(screen.getByTestId('write-prompt-duration')).toHaveTextContent('01:15');
    expect(local.videoThumbnails.requests.map((r) => r.request)).toEqual([
      { format: 'png', quality: 0.5, timeMs: 0 },
      { format: 'png', quality: 0.5, timeMs: 0 },
    ]);

    // Four of five items done gives 4 / 5 = 80% for the bar. The progress redraws the dialog, and
    // the check after it makes sure that a redraw does not start the import a second time.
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
    // A single video asks for a WEBP frame, whereas the mixed pick above asks for PNG ones. The
    // 3600 seconds also cross into the form with hours, 1:00:00.
    expect(local.videoThumbnails.requests.map((r) => r.request.format)).toEqual(['webp']);
  });

  it('when previews cannot be made, shows the main view without pictures and starts anyway', async () => {
    const video = local.photoLibrary.add({ name: 'v.mp4', typeInt: 2, duration: 3 });
    // Just the video's thumbnail fails, yet both cards end up empty: the previews succeed or fail
    // as one set. They are decoration, so their failure is logged as a warning and the import
    // starts regardless.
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
