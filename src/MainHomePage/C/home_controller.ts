/**
 * `_MainHomePage`: the album list's state and operations (the relock on
 * resume, opening, creating, renaming and deleting albums, the dialogs and
 * sheets that ask for them, the import entry), kept apart from its drawing
 * (the dialogs' own drawing is in home_dialogs.tsx). Its tests drive it through the screen it belongs to
 * (test/ui/home.test.tsx and home_album_removal.test.tsx; the relock in test/ui/passcode_relock.test.tsx).
 */
import { readFirstPage } from '../../albums/album_pages';
import { ItemSelection, selectedIn } from '../../albums/item_selection';
import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Dimensions } from 'react-native';

import { Observable } from '../../core/observable';
import { TextEntryController } from '../../core/text_entry';
import { subscribeLifecycleForRelock } from '../../lock/biometric_unlock';
import { DBmanager } from '../../DTools/database_manager';
import { VerifyMode } from '../../FirstPage/M/screen_modes';
import { EMPTY_COVER, FolderCourse, TYPE_EMPTY } from '../../DTools/database_course';
import { showDeleteFolderPromptBox } from '../../DTools/picturemanipulation_tools';
import { platform, type AppLifecycleState, type PlatformName } from '../../platform';
import type { ScreenContext } from '../../ui/dialogs/context';
import { Routes } from '../../routes';
import { GlobalData } from '../M/global_datafile';
import { relock } from '../M/relock';
import { logger } from '../../core/logger';
import { folderOptionsSheet, importSheet, nameDialog } from './home_dialogs';
import { importIntoAlbum, remindToBindEmail } from './import_road';

export const LAST_ALBUM_GUARD = '至少保留一个相册';
/** Shown when an album operation fails, so a failure never looks like nothing happened. */
export const OPERATION_FAILED = '操作失败，请稍后再试';

/** The top bar's title: the app's name on phones, "保险箱" everywhere else. */
export function titleFor(name: PlatformName): string {
  if (name === 'ios') return 'Vellumo';
  if (name === 'android') return 'Quillet';
  return '保险箱';
}

export class _MainHomePage {
  readonly title = new Observable<string>('保险箱');
  /** The media directory, empty until known. */
  readonly pathHead = new Observable<string>('');
  /** Shared by the create and rename dialogs; the dialog clears it when it closes. */
  readonly nameEntry = new TextEntryController();
  readonly globalData = GlobalData.find();

  private unsubscribeLifecycle: (() => void) | undefined;
  /** An import road is under way from the import sheet: a second tap while the picker opens does nothing. */
  private importing = false;
  /** The last lifecycle state seen; the screen is created in the foreground. */
  private lifecycleState: AppLifecycleState = 'active';

  constructor(private readonly context: ScreenContext) {}

  private get navigation(): NavigationProp<ParamListBase> {
    return this.context.navigation;
  }

  /** Start: lifecycle registration, media directory, title, status bar. */
  initState(): void {
    const p = platform();
    // Without the biometric prompt's own comings and goings, which are not the user leaving the app.
    this.unsubscribeLifecycle = subscribeLifecycleForRelock((s) => this.didChangeAppLifecycleState(s));
    void this.getPathHead();
    this.title.value = titleFor(p.device.platformName());
    p.statusBar.setStyle('dark');
  }

  dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
  }

  /**
   * Relock: on each change into the foreground, put the unlock screen above
   * whatever is shown, unless an unlock screen is already up, or an import
   * road cleared the flag before sending the user to a system prompt (that
   * one return passes and re-arms it). The vault is open behind this screen,
   * so a passcode entry removed or damaged meanwhile relocks all the same:
   * the unlock screen then refuses every entry, and recovery is the way back.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const previous = this.lifecycleState;
    this.lifecycleState = state;
    if (state !== 'active' || previous === 'active') return;
    const data = this.globalData;
    if (!data.isVerificationPage && relock.isArmed()) {
      // Marked at once, so a second notice before the unlock screen has started pushes no second one.
      data.verificationPage(true);
      void relock.locked();
      const route = this._createRoute();
      this.navigation.dispatch(StackActions.push(route.name, route.params));
      return;
    }
    relock.resume();
  }

  /**
   * The relock route: the unlock screen in mode 1. Its presentation (sliding
   * up from the bottom over 300 ms, above every screen and every dialog or
   * sheet, which screens draw inside themselves) is set on the route table.
   */
  _createRoute(): { name: typeof Routes.verifyPasscode; params: { mode: VerifyMode } } {
    return { name: Routes.verifyPasscode, params: { mode: VerifyMode.relock } };
  }

  async getPathHead(): Promise<void> {
    this.pathHead.value = platform().files.documentsDirectory();
  }

  /**
   * Runs an album operation; any failure (the database refusing, a damaged
   * row) is logged and shown as an error toast instead of passing silently.
   */
  private async attempt(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      logger.error(`${what} failed`, e);
      await platform().feedback.showError(OPERATION_FAILED);
    }
  }

  getFloderImageList(id: number, name: string): Promise<void> {
    return this.attempt('opening an album', async () => {
      // The first page and the count: the album screen reads the rest as the user scrolls.
      const { items, total } = await readFirstPage(id);
      this.navigation.navigate(Routes.album, { folderId: id, items, total, pathHead: this.pathHead.value, name });
    });
  }

  getinsertCourse(album: FolderCourse): Promise<void> {
    return this.attempt('album creation', async () => {
      await DBmanager.instance.insertCourse(album);
      void this.globalData.init();
    });
  }

  getChangeFloderName(id: number, name: string): Promise<void> {
    return this.attempt('album rename', async () => {
      await DBmanager.instance.updateFolderName(id, name);
      void this.globalData.init();
    });
  }

  getDeleteFloder(id: number, name: string): Promise<void> {
    return this.attempt('album deletion', async () => {
      // Every item of the album, read back batch by batch while the deletion goes; an album whose
      // first page cannot be read is not offered for deletion (nothing of it could be removed).
      const { total } = await readFirstPage(id);
      const items = selectedIn(id, ItemSelection.all, total);
      showDeleteFolderPromptBox(this.context, id, items, name, this.pathHead.value, () => {});
    });
  }

  /** A new album from the name entry, with the values of an empty album. */
  newAlbumFromEntry(): FolderCourse {
    return new FolderCourse({
      name: this.nameEntry.text,
      coverPath: EMPTY_COVER,
      firstDataType: TYPE_EMPTY,
      ImageCount: 0,
      firstVideoTime: 0,
    });
  }

  /** The create or rename dialog; "确定" runs `onConfirm` with the name in `nameEntry`. */
  showNameDialog(title: string, currentName: string | undefined, onConfirm: () => void): void {
    this.context.dialogs.show(
      (dialog) => nameDialog(dialog, { title, currentName, nameEntry: this.nameEntry, onConfirm }),
      {
        barrierDismissible: false,
      },
    );
  }

  /** The top bar's "新建相册". */
  newAlbum(): void {
    this.showNameDialog('新建相册', undefined, () => void this.getinsertCourse(this.newAlbumFromEntry()));
  }

  /** An album's options sheet ("重命名", "删除"), opened by its tile's options button. */
  _showFolderOptionsSheet(context: ScreenContext, id: number, name: string): void {
    context.dialogs.show(
      (sheet) =>
        folderOptionsSheet(sheet, {
          rename: () =>
            this.showNameDialog('修改相册名', name, () => void this.getChangeFloderName(id, this.nameEntry.text)),
          delete: () => this.deleteRequested(id, name),
        }),
      { barrierDismissible: true, placement: 'bottom' },
    );
  }

  /**
   * The import entry: a half-height bottom sheet choosing the album to import
   * into. Each tap on an album runs the import road; the sheet stays open
   * until an import has been written (or the user closes it).
   */
  _showModalBottomSheet(context: ScreenContext): void {
    const height = Dimensions.get('window').height / 2;
    const { handle: sheet } = context.dialogs.show(
      (handle) =>
        importSheet(handle, {
          height,
          pathHead: this.pathHead.value,
          onPick: (id, name) => {
            if (this.importing) return;
            this.importing = true;
            void importIntoAlbum(
              context,
              { id, name },
              { afterWrite: () => sheet.close(), stateActionBack: () => remindToBindEmail(context) },
            ).finally(() => (this.importing = false));
          },
        }),
      { barrierDismissible: true, placement: 'bottom' },
    );
  }

  /** "删除" in the options sheet: the last album always stays. */
  deleteRequested(id: number, name: string): void {
    if (this.globalData.folderList.length < 2) {
      void platform().feedback.showInfo(LAST_ALBUM_GUARD);
      return;
    }
    void this.getDeleteFloder(id, name);
  }
}
