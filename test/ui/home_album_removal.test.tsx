/** The album list: deleting albums, the back action, opening an album, and the operations that fail. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { NO_IMAGE } from '../../src/DTools/database_course';
import { DBmanager } from '../../src/DTools/database_manager';
import { ALBUM_LIST_FAILED, GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { emptyAlbum, photo, video } from '../factories';
import { expectLogged } from '../logs';
import { env, home, names, tiles } from './home_support';

// Tests seed the database and the documents folder in prepare, before the list is first shown, and
// then act on the screen. A deletion is judged in three places, the list, the rows and the files
// on disk, because each could be left behind by itself. New albums go to the front, so the tile
// indexes follow from the order of the inserts, reversed.
describe('album list', () => {
  it('deletes an album with its files and rows, then reloads the list', async () => {
    // The ids exist once prepare has inserted the albums. They are kept out here because the
    // checks after the deletion query by them.
    let folder = 0;
    let other = 0;
    const { user } = await home({
      prepare: async (e) => {
        // home() assigns env after rendering, which is too late for prepare, so the folder is
        // taken from the environment passed in.
        const docs = e.files.documentsDirectory();
        folder = await DBmanager.instance.insertCourse(emptyAlbum({ name: '旅行' }));
        // Each file holds its own name as content. The first four belong to the album that is
        // deleted, and keep.jpg belongs to the other one.
        for (const f of ['p1.jpg', 't1.webp', 'v1.mp4', 'v2.mp4', 'keep.jpg']) fs.writeFileSync(path.join(docs, f), f);
        const db = DBmanager.instance;
        await db.insertImageCourse(photo({ imageFolderId: folder, courseImagePath: 'p1.jpg' }));
        // This row owns two files, the thumbnail and the video, and both have to go.
        await db.insertImageCourse(
          video({ imageFolderId: folder, courseImagePath: 't1.webp', courseVideoPath: 'v1.mp4', videoDuration: 9 }),
        );
        // NO_IMAGE marks a missing thumbnail and is no file name. The deletion has to pass over it
        // and still remove v2.mp4.
        await db.insertImageCourse(
          video({ imageFolderId: folder, courseImagePath: NO_IMAGE, courseVideoPath: 'v2.mp4', videoDuration: 5 }),
        );
        // A row whose file is already gone is still removed.
        await db.insertImageCourse(photo({ imageFolderId: folder, courseImagePath: 'gone.jpg' }));
        other = await db.insertCourse(emptyAlbum({ name: '其他' }));
        await db.insertImageCourse(photo({ imageFolderId: other, courseImagePath: 'keep.jpg' }));
        // Runs after the inserts, because the album's cover and count are derived from the rows
        // present at that moment.
        await db.upDateCoverAndPhotoNumber(folder);
        await db.upDateCoverAndPhotoNumber(other);
      },
    });
    expect(names()).toEqual(['其他', '旅行', '默认相册']);
    // Index 1 is 旅行: 其他 was inserted later and therefore stands before it.
    await user.press(screen.getAllByTestId('album-options')[1]!);
    await user.press(screen.getByTestId('sheet-delete'));
    await user.press(await screen.findByTestId('alert-confirm'));

    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    await waitFor(() => expect(names()).toEqual(['其他', '默认相册']));
    // The four files of the deleted album are gone and keep.jpg is left. The row for gone.jpg,
    // which had no file, did not stop the run.
    expect(fs.readdirSync(env!.files.documentsDirectory())).toEqual(['keep.jpg']);
    expect(await DBmanager.instance.queryImageCourseList(folder)).toEqual([]);
    // The other album keeps its row, which shows that the deletion is limited to one folder id.
    expect(await DBmanager.instance.queryImageCourseList(other)).toHaveLength(1);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });

  it('stops, drops the overlay and says so when the database fails midway', async () => {
    const { user } = await home({
      prepare: async () => void (await DBmanager.instance.insertCourse(emptyAlbum({ name: '旅行' }))),
    });
    // The spy sits on the prototype, where the shared instance looks the method up. It rejects one
    // call and then passes through to the real method. It is set after home(), so the preparation
    // is not affected.
    const del = jest
      .spyOn(DBmanager.prototype, 'deleteBySingleParams')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    await user.press(screen.getAllByTestId('album-options')[0]!);
    await user.press(screen.getByTestId('sheet-delete'));
    await user.press(await screen.findByTestId('alert-confirm'));
    expect(await screen.findByText('删除失败，请稍后再试')).toBeOnTheScreen();
    // The overlay has to go on the failure path too. Left up, it would show the work as still
    // running.
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    await waitFor(() => expect(names()).toEqual(['旅行', '默认相册']));
    expectLogged('album deletion stopped: disk I/O error', 'error');
    // This block has no teardown that restores spies, so the real method is put back here for the
    // tests that follow.
    del.mockRestore();
  });

  // Each case gives the stored cover path, the length in seconds, and the expected test id, text
  // and image source. 4500 s is 1 h 15 min, shown as 1:15:00 with the hour unpadded; 125 s becomes
  // 02:05 and 65 s becomes 01:05. The source is a bundled image, a list with one file URI, or
  // undefined when the file is missing.
  it.each([
    [
      'a video without thumbnail',
      NO_IMAGE,
      4500,
      'cover-nocover',
      '1:15:00',
      { testUri: '../../../assets/images/NoCoverImage.png' },
    ],
    [
      'a video with a thumbnail file',
      'thumb.webp',
      125,
      'cover-file',
      '02:05',
      // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- @types/jest declares asymmetric matchers as returning `any`
      [{ uri: expect.stringMatching(/^file:.*\/Documents\/thumb\.webp$/) }],
    ],
    ['a video whose thumbnail file is missing', 'lost.webp', 65, 'cover-missing', '01:05', undefined],
  ])('draws %s as its cover with the length over it', async (_label, coverPath, seconds, coverId, length, source) => {
    await home({
      prepare: async (e) => {
        // Written for every case, though just one uses it. lost.webp is deliberately not created,
        // which is what makes its cover missing.
        fs.writeFileSync(path.join(e.files.documentsDirectory(), 'thumb.webp'), 'x');
        const id = await DBmanager.instance.insertCourse(emptyAlbum({ name: '视频' }));
        await DBmanager.instance.insertImageCourse(
          video({
            imageFolderId: id,
            courseImagePath: coverPath,
            courseVideoPath: 'video.mp4',
            videoDuration: seconds,
          }),
        );
        // The album's summary: the video as its cover.
        await DBmanager.instance.upDateCoverAndPhotoNumber(id);
      },
    });
    const tile = tiles()[0]!;
    const cover = await within(tile).findByTestId(coverId);
    expect(cover.props.source).toEqual(source);
    expect(within(tile).getByTestId('cover-duration')).toHaveTextContent(length);
  });

  it('consumes the system back action', async () => {
    const { BackHandler } = jest.requireActual<typeof import('react-native')>('react-native');
    // The spy must be in place before home(), because the page registers its handler while
    // rendering.
    const added = jest.spyOn(BackHandler, 'addEventListener');
    await home();
    // The system asks the newest handler first and stops at the first that takes the press.
    const handlers = added.mock.calls.filter(([name]) => name === 'hardwareBackPress').map(([, h]) => h);
    const consumed = [...handlers].reverse().some((h) => h({ timestamp: Date.now() } as never) === true);
    expect(consumed).toBe(true);
    expect(screen.getByTestId('home-page')).toBeOnTheScreen();
  });

  it('opens an album with its items, newest first', async () => {
    const { user } = await home({
      prepare: async () => {
        const id = await DBmanager.instance.insertCourse(emptyAlbum({ name: '旅行' }));
        for (const f of ['a.jpg', 'b.jpg']) {
          await DBmanager.instance.insertImageCourse(photo({ imageFolderId: id, courseImagePath: f }));
        }
      },
    });
    await user.press(tiles()[0]!);
    expect(await screen.findByTestId('album-title')).toHaveTextContent('旅行');
    // Neither a.jpg nor b.jpg was written to disk, so the two tiles come from the rows and do not
    // depend on the files.
    expect(screen.getAllByTestId('photo-tile')).toHaveLength(2);
  });
});

// These tests break the real database through its raw connection, once the list is on screen,
// instead of mocking the manager. Each then expects the same outcome: a message for the user, the
// list as it was, a logged error and no unhandled rejection. The order matters, since damage done
// before home() would hit the start-up instead of the operation under test.
describe('album operations that fail', () => {
  // Collects rejections that no code caught. A press handler that drops its promise would
  // otherwise fail without the test noticing.
  const unhandled: unknown[] = [];
  // Kept as a named function because process.off removes a listener by identity.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    // Emptied in place, since the listener closes over this same array.
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    jest.restoreAllMocks();
  });

  // A function, not a value: env and the connection exist after home() has run.
  const raw = () => env!.sqlite.raw(env!.dbPath)!;
  /** A database that refuses every write, as a full disk or a read-only file does. */
  const refuseWrites = () => raw().pragma('query_only = ON');
  const failed = async () => expect(await screen.findByText('操作失败，请稍后再试')).toBeOnTheScreen();

  type User = Awaited<ReturnType<typeof home>>['user'];
  it.each([
    ['creating an album', async (user: User) => user.press(screen.getByTestId('new-album-button'))],
    [
      'renaming an album',
      async (user: User) => {
        await user.press(screen.getByTestId('album-options'));
        await user.press(screen.getByTestId('sheet-rename'));
      },
    ],
  ])('says so when %s fails, and the list stays as it was', async (_label, openNameDialog) => {
    const { user } = await home();
    // Switched on after home(), because the start-up of an empty vault still has to store the
    // starter album. Reads keep working, so the list can be shown.
    refuseWrites();
    await openNameDialog(user);
    await user.type(screen.getByTestId('album-name-input'), '旅行');
    await user.press(screen.getByTestId('album-name-confirm'));
    await failed();
    expect(names()).toEqual(['默认相册']);
    expect(unhandled).toEqual([]);
    expectLogged(/^album (creation|rename) failed: DatabaseError: .*readonly database/, 'error');
  });

  // Two ways to fail: without the table the query itself throws, while the second damage leaves a
  // query that succeeds but returns text, 'long', where a number of seconds belongs. The bad row
  // is put in folder 1, the starter album.
  it.each([
    ['the database reports an error', () => raw().exec('DROP TABLE imgList')],
    [
      'a row holds a value of the wrong type',
      () =>
        raw().exec(
          "INSERT INTO imgList (imageFolderId, courseImagePath, courseVideoPath, videoDuration, typeInt) VALUES (1, 'a.jpg', 'NoPath', 'long', 1)",
        ),
    ],
  ])('says so when opening or deleting an album fails because %s', async (_label, damage) => {
    const { user } = await home({
      // With a second album the rule that keeps the last one does not apply, so pressing delete
      // gets as far as reading the items.
      prepare: async () => void (await DBmanager.instance.insertCourse(emptyAlbum({ name: '旅行' }))),
    });
    damage();
    // Index 1 is the starter album, whose id 1 the damaged row refers to.
    await user.press(tiles()[1]!);
    await failed();
    expect(screen.queryByTestId('placeholder')).toBeNull();

    await user.press(screen.getAllByTestId('album-options')[1]!);
    await user.press(screen.getByTestId('sheet-delete'));
    await failed();
    // With either damage the failure comes before the question is asked, so no confirmation opens.
    expect(screen.queryByTestId('delete-folder-dialog')).toBeNull();
    expect(names()).toEqual(['旅行', '默认相册']);
    expect(unhandled).toEqual([]);
    expectLogged('opening an album failed', 'error');
    expectLogged('album deletion failed', 'error');
  });

  it('keeps the three albums on screen when a reload of the list fails', async () => {
    await home({
      prepare: async () => {
        await DBmanager.instance.insertCourse(emptyAlbum({ name: 'A' }));
        await DBmanager.instance.insertCourse(emptyAlbum({ name: 'B' }));
      },
    });
    expect(names()).toEqual(['B', 'A', '默认相册']);
    // One album now has text in its count column while the other two rows are intact. The reload
    // must fail as a whole and keep the old list, not show the two readable albums.
    raw().exec("UPDATE imgFolderList SET ImageCount = 'many' WHERE id = 1");
    // act() flushes the state updates of the reload. Since the call is awaited, a rejection from
    // init() would fail the test here.
    await act(() => GlobalData.find().init());
    expect(names()).toEqual(['B', 'A', '默认相册']);
    expect(await screen.findByText(ALBUM_LIST_FAILED)).toBeOnTheScreen();
    expect(unhandled).toEqual([]);
    expectLogged('album list reload failed', 'error');
  });

  it('says so when an album is created but the list cannot be reloaded to show it', async () => {
    const { user } = await home();
    // This damage does not refuse writes: the new album is stored, and just the reload after it
    // fails. That is why the list message is expected and not the one for a failed creation.
    raw().exec("UPDATE imgFolderList SET ImageCount = 'many' WHERE id = 1");
    await user.press(screen.getByTestId('new-album-button'));
    await user.type(screen.getByTestId('album-name-input'), '旅行');
    await user.press(screen.getByTestId('album-name-confirm'));
    expect(await screen.findByText(ALBUM_LIST_FAILED)).toBeOnTheScreen();
    expect(names()).toEqual(['默认相册']);
    expect(unhandled).toEqual([]);
    expectLogged('album list reload failed', 'error');
  });
});
