/** The import entry: the album sheet, permissions, the app settings, an empty pick and the relock around the platform's chooser. */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { DBmanager } from '../../src/DTools/database_manager';
import { REARM_AFTER_GRANT_MS } from '../../src/MainHomePage/C/import_road';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { type TestPlatform } from '../platform';
import { emptyAlbum } from '../factories';
import { home, held, importIntoFirstAlbum } from './import_support';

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
});
