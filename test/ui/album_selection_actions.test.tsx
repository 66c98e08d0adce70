/** The album grid's deleting and exporting of a selection, and the failures on the album screen. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DBmanager } from '../../src/DTools/database_manager';
import { feedback } from '../../src/ui/feedback/controller';
import { expectLogged } from '../logs';
import { env, photo, video, openAlbum, tiles, marks, rows } from './album_support';

describe('album contents', () => {
  // Both actions take the selected items out of the album, so they share the same expectations;
  // the export additionally hands the files to the library.
  it.each([
    ['exports', 'album-export', '解密成功'],
    ['deletes', 'album-delete', '删除成功'],
  ])('%s the selection, then leaves edit mode with the grid reloaded', async (_label, action, toast) => {
    // The video owns two files, the thumbnail t.webp and the film v.mp4, so its removal has to
    // clear both.
    const { user, folder } = await openAlbum([photo('a.jpg'), video('t.webp', 'v.mp4'), photo('c.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(marks()[1]!);
    await user.press(screen.getByTestId(action));
    await user.press(await screen.findByTestId('alert-confirm'));
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByTestId('album-action-bar')).toBeNull();
    expect(screen.getByTestId('album-edit')).toHaveTextContent('编辑');
    expect(await rows(folder)).toEqual(['c.jpg']);
    // Nothing but the unselected photo's file is left, so no thumbnail or film stays behind
    // without a row.
    expect(fs.readdirSync(env!.files.documentsDirectory()).sort()).toEqual(['c.jpg']);
    // The library receives the film itself and not its thumbnail.
    if (action === 'album-export') expect(env!.librarySave.savedNames()).toEqual(['a.jpg', 'v.mp4']);
  });

  it('counts the items on the overlay while it deletes them', async () => {
    const { user, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
    // The definite assignment is sound because a promise runs its executor at once, so release is
    // set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method, so the mock can pass on to the real one.
    const original = DBmanager.prototype.deleteImageCourses;
    // A regular function and not an arrow, because the real method has to run on the manager
    // instance the call was made on.
    const del = jest.spyOn(DBmanager.prototype, 'deleteImageCourses').mockImplementation(async function (
      this: DBmanager,
      ...args
    ) {
      // Holds the deletion back, so the overlay stands still at 0/3 long enough to be checked.
      await held;
      return original.apply(this, args);
    });
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-select-all'));
    await user.press(screen.getByTestId('album-delete'));
    await user.press(await screen.findByTestId('alert-confirm'));
    const overlay = await screen.findByTestId('busy-overlay');
    expect(overlay.props.accessibilityLabel).toBe('删除中..... 0/3');
    expect(screen.getByText('删除中..... 0/3')).toBeOnTheScreen();
    // Lets the real deletion run; without this the success toast would never come.
    release();
    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    expect(await rows(folder)).toEqual([]);
    del.mockRestore();
  });

  // A row gives the library's behaviour, the toasts in their order, and how many items remain. In
  // the first row a.jpg is saved and leaves while b.jpg fails, so two toasts appear and one item
  // is left. In the other two nothing is confirmed as saved, so both items stay.
  it.each([
    ['one save of two fails', 'confirmed', ['解密成功', '1个照片/视频未能导出，仍保留在相册中'], 1],
    ['every save fails', 'refused', ['解密导出失败，照片/视频仍保留在相册中'], 2],
    ['the browser downloads them', 'download', ['已下载2个文件，照片/视频仍保留在相册中'], 2],
  ] as const)(
    'tells what happened when %s, "解密成功" only when an item left the vault',
    async (_label, library, said, left) => {
      const { user, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg')]);
      const e = env!;
      // The failure is set by the full path of the file, so a.jpg is not affected.
      if (library === 'confirmed') e.librarySave.failFor.add(path.join(e.files.documentsDirectory(), 'b.jpg'));
      if (library === 'refused') {
        // Both flags are needed: permission is missing now, and asking for it does not bring it
        // either.
        e.librarySave.granted = false;
        e.librarySave.grantOnRequest = false;
      }
      // A download gives no proof that the file was kept, so the items must not be removed from
      // the album.
      if (library === 'download') e.librarySave.confirmsSave = false;
      // Toasts are collected through the subscription because a later one can replace an earlier
      // one before a screen query sees it. Repeated notifications of the same text are dropped.
      const seen: string[] = [];
      const unsubscribe = feedback.subscribe(() => {
        const state = feedback.getState();
        if (state.kind === 'toast' && seen.at(-1) !== state.text) seen.push(state.text);
      });
      await user.press(screen.getByTestId('album-edit'));
      await user.press(screen.getByTestId('album-select-all'));
      await user.press(screen.getByTestId('album-export'));
      await user.press(await screen.findByTestId('alert-confirm'));
      await waitFor(() => expect(seen).toEqual(said), { timeout: 5000 });
      unsubscribe();
      await waitFor(() => expect(tiles()).toHaveLength(left));
      expect(await rows(folder)).toHaveLength(left);
      // Edit mode ends in all three cases, even when nothing could be exported.
      expect(screen.queryByTestId('album-action-bar')).toBeNull();
      if (library === 'confirmed') expectLogged('图片保存失败: the library refused the file', 'warn');
      if (library === 'refused') expectLogged('无法存储图片，请先授权！', 'warn');
    },
  );

  it('asks before exporting, with the exact texts; "取消" changes nothing', async () => {
    const { user, folder } = await openAlbum([photo('a.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-export'));
    const dialog = await screen.findByTestId('export-dialog');
    // The export question has no title, just content, unlike the delete dialog checked below.
    expect(within(dialog).queryByTestId('alert-title')).toBeNull();
    expect(within(dialog).getByTestId('alert-content')).toHaveTextContent('是否将照片/视频解密到原相册？');
    await user.press(within(dialog).getByTestId('alert-cancel'));
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    // Cancelling keeps the selection, and the delete step below relies on it: it goes on with the
    // same marked item.
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(1);
    expect(await rows(folder)).toEqual(['a.jpg']);

    await user.press(screen.getByTestId('album-delete'));
    expect(await screen.findByTestId('alert-title')).toHaveTextContent('确定删除照片/视频？');
    expect(screen.getByTestId('alert-content')).toHaveTextContent('删除后不可恢复');
  });
});

describe('failures on the album screen', () => {
  it('an export that stops at a database failure drops every busy dialog, says so, and shows what is left', async () => {
    const { user, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg')]);
    const del = jest.spyOn(DBmanager.prototype, 'deleteImageCourses');
    // Rejects the first removal of rows only, which is the step where the export stops. The
    // error's message appears again in the expected log entry.
    del.mockRejectedValueOnce(new Error('disk full'));
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-select-all'));
    await user.press(screen.getByTestId('album-export'));
    await user.press(await screen.findByTestId('alert-confirm'));
    expect(await screen.findByText('解密导出失败，请稍后再试')).toBeOnTheScreen();
    // The failure must not leave a wait or the question on screen, since either would block the
    // page.
    expect(screen.queryByTestId('wait-for-page-content')).toBeNull();
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    // A failed export leaves edit mode, whereas a failed move keeps it together with the
    // selection.
    expect(screen.queryByTestId('album-action-bar')).toBeNull();
    // The batch's rows go together or not at all: both items are whole and still shown.
    expect((await rows(folder)).sort()).toEqual(['a.jpg', 'b.jpg']);
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expectLogged('export stopped: disk full', 'error');
    del.mockRestore();
  });

  it('a second tap on "确认" does not start a second export', async () => {
    const { user } = await openAlbum([photo('a.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-export'));
    // One element is kept for both taps, because the dialog may be gone by the time a second
    // lookup would run.
    const confirm = await screen.findByTestId('alert-confirm');
    // Both presses are started before either is awaited, so the second arrives while the first is
    // still being handled. Awaiting them in turn would not test this.
    await Promise.all([fireEvent.press(confirm), fireEvent.press(confirm)]);
    expect(await screen.findByText('解密成功')).toBeOnTheScreen();
    // Exactly one saved name shows that the second tap did not save the photo again.
    expect(env!.librarySave.savedNames()).toEqual(['a.jpg']);
    // The two taps land together on purpose, so React sees their act() calls overlap.
    expectLogged('You seem to have overlapping act() calls', 'error');
  });
});
