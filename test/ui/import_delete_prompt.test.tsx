/** The import entry after an import: the offer to delete the originals, its answers, and the reminder to bind an address. */
import * as fs from 'node:fs';
import { screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { localCache } from '../../src/DTools/local_cache';
import { UserEmail } from '../../src/FirstPage/M/usercontent_model';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { expectLogged } from '../logs';
import { home, photos, importIntoFirstAlbum, deletePrompt, answerDeletePrompt } from './import_support';

// Each test queues picks in the simulated photo library, imports them into the first album and
// answers the prompt that follows. That answer decides two things: whether the originals are
// requested for deletion, and whether the reminder to bind an address is considered. addItemNumber
// in GlobalData adds up the imported items across imports, which is why the reminder tests import
// twice.
describe('import entry', () => {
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
      (text) => StyleSheet.flatten(within(prompt).getByText(text).props.style as StyleProp<TextStyle>).fontSize,
    );
    // The sizes are compared with the question's own size, not with the number 15, because the
    // value on screen depends on the window.
    expect(sizes).toEqual(Array<number | undefined>(4).fill(sizes[1]));
    expect(screen.queryByTestId('import-sheet')).toBeNull();
    expect(screen.queryByTestId('write-prompt-dialog')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('album-count')).toHaveTextContent('2'));
    // 75 seconds is 1 min 15 s, shown as 01:15. The video is the later of the two items, and its
    // length is the one shown on the tile.
    expect(screen.getByTestId('cover-duration')).toHaveTextContent('01:15');
    // Two items make three files: the photo, the video and the video's thumbnail.
    expect(fs.readdirSync(e.files.documentsDirectory())).toHaveLength(3);

    await answerDeletePrompt(user, 'alert-cancel');
    expect(e.photoLibrary.deleteRequests).toEqual([]);
    expect(e.photoLibrary.has(picked[0]!.id)).toBe(true);
  });

  it('"确认" after 3 of 5 written deletes those 3 originals and says "删除成功"', async () => {
    const { user, env: e } = await home();
    // The fourth of five has no original to read. The import stops there, so the fifth, although
    // readable, is not written either and the result is 3, not 4.
    const five = [...photos(e, 3), e.photoLibrary.add({ name: 'cloud.jpg', noOriginal: true }), ...photos(e, 1)];
    e.photoLibrary.queuedPicks.push(five);
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-confirm');
    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    // One request carries the three ids together, hence the list inside a list. The two items that
    // were not imported must not be in it, as their originals are the sole copies.
    expect(e.photoLibrary.deleteRequests).toEqual([five.slice(0, 3).map((a) => a.id)]);
    expect(five.map((a) => e.photoLibrary.has(a.id))).toEqual([false, false, false, true, true]);
    expect(screen.getByTestId('album-count')).toHaveTextContent('3');
    // The relock is armed again one second after the request.
    expect(GlobalData.find().isPopVerificationPage).toBe(false);
    // Waits up to 2000 ms, since the default limit of one second would expire just as the relock
    // is armed.
    await waitFor(() => expect(GlobalData.find().isPopVerificationPage).toBe(true), { timeout: 2000 });
  });

  // In all three cases the originals are still in the library afterwards. The success message must
  // depend on that, not merely on the request having been made.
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
      // Besides checking the relock, this wait lasts about a second after the request, which gives
      // a wrong success message time to appear before its absence is checked.
      await waitFor(() => expect(GlobalData.find().isPopVerificationPage).toBe(true), { timeout: 2000 });
      expect(screen.queryByText('删除成功')).toBeNull();
      expect(two.every((a) => e.photoLibrary.has(a.id))).toBe(true);
      // Just a deletion that fails is logged; the other two outcomes leave no entry to expect.
      if (behaviour === 'fail') expectLogged('deleting originals from the photo library failed', 'warn');
    },
  );

  it('without a bound address, 6 then 4 items show the reminder after the second prompt and reset the count', async () => {
    const { user, env: e } = await home();
    // 6 items alone bring no reminder, while 6 + 4 = 10 do. Showing it sets the count back to 0,
    // so counting starts afresh.
    e.photoLibrary.queuedPicks.push(photos(e, 6), photos(e, 4));
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    // Checked after the first prompt has been answered, the moment at which the reminder would
    // follow.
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
    // The address is stored in prepare, so it is already there when the app starts.
    const { user, env: e } = await home({ prepare: () => localCache.set(UserEmail, 'someone@example.com') });
    e.photoLibrary.queuedPicks.push(photos(e, 6), photos(e, 4));
    // The same 6 and 4 items as in the test above, which would bring the reminder if no address
    // were bound.
    for (let i = 0; i < 2; i++) {
      await importIntoFirstAlbum(user);
      await answerDeletePrompt(user, 'alert-confirm');
    }
    expect(GlobalData.find().addItemNumber).toBe(0);
    expect(screen.queryByTestId('email-prompt-dialog')).toBeNull();
  });

  it('a tap outside the delete prompt deletes nothing and skips the reminder', async () => {
    const { user, env: e } = await home();
    // 9 and then 1 reach the same total of 10 that brings the reminder in the test with 6 and 4,
    // so its absence here is due to how the prompt was closed.
    e.photoLibrary.queuedPicks.push(photos(e, 9), photos(e, 1));
    await importIntoFirstAlbum(user);
    await answerDeletePrompt(user, 'alert-cancel');
    await importIntoFirstAlbum(user);
    await deletePrompt();
    // Each open dialog has a barrier of its own, and the last in the tree belongs to the topmost
    // one.
    await user.press(screen.getAllByTestId('dialog-barrier').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('delete-source-dialog')).toBeNull());
    expect(e.photoLibrary.deleteRequests).toEqual([]);
    expect(screen.queryByTestId('email-prompt-dialog')).toBeNull();
    // The count keeps its 10, because it is reset when the reminder is shown and that step was
    // skipped. This is where a tap outside differs from "取消".
    expect(GlobalData.find().addItemNumber).toBe(10);
  });
});
