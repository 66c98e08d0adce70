/**
 * `_SafePhotoAlbumState`: the album contents screen's state and operations,
 * apart from its drawing. The selection holds records of `items` and is
 * compared by identity; every reload replaces `items` as a whole, so a stale
 * selection can never point at the new records.
 */
import { Dimensions, StyleSheet, View } from 'react-native';

import { logger } from '../../core/logger';
import { Observable } from '../../core/observable';
import { registerResult } from '../../core/screen_results';
import { DBmanager, refreshAlbums } from '../../DTools/database_manager';
import type { ImageCourse } from '../../DTools/database_course';
import { importIntoAlbum, remindToBindEmail } from './import_road';
import { showDecryptExportPromptBox, showDeleteLocalContentPromptBox } from '../../DTools/picturemanipulation_tools';
import { platform } from '../../platform';
import type { ScreenContext } from '../../ui/dialogs/context';
import { Routes } from '../../routes';
import { GlobalData } from '../M/global_datafile';
import { LocalMoviebumListPage } from '../V/album_choosers';
import { MyColors } from '../../GlobalFfile/color_global';

export const MOVE_NEEDS_TWO_ALBUMS = '多创建一个相册试试~';
export const MOVE_FAILED = '转移失败，请稍后再试';

export class _SafePhotoAlbumState {
  readonly items: Observable<readonly ImageCourse[]>;
  readonly editMode = new Observable(false);
  readonly allSelected = new Observable(false);
  readonly selection = new Observable<readonly ImageCourse[]>([]);
  readonly globalData = GlobalData.find();
  private readonly viewerCallback = registerResult(() => void this.onViewerChange());

  constructor(
    private readonly context: ScreenContext,
    readonly folderId: number,
    items: readonly ImageCourse[],
    readonly pathHead: string,
    readonly name: string,
  ) {
    this.items = new Observable(items);
  }

  dispose(): void {
    this.viewerCallback.remove();
  }

  isSelected(item: ImageCourse): boolean {
    return this.selection.value.includes(item);
  }

  /** Replaces items with the album's rows, newest first. A failed query keeps the list shown. */
  async getFloderImageList(): Promise<void> {
    try {
      this.items.value = await DBmanager.instance.queryImageCourseList(this.folderId);
    } catch (e) {
      logger.error("the album's items could not be reloaded", e);
    }
  }

  /** "编辑" / "完成". */
  toggleEditMode(): void {
    if (this.items.value.length === 0) return;
    this.editMode.value = !this.editMode.value;
    this.allSelected.value = false;
    this.selection.value = [];
  }

  /** A tap on an item's mark. */
  toggleItem(item: ImageCourse): void {
    const selection = this.selection.value;
    if (selection.includes(item)) {
      this.selection.value = selection.filter((s) => s !== item);
      this.allSelected.value = false;
      return;
    }
    const next = [...selection, item];
    this.selection.value = next;
    if (next.length === this.items.value.length) this.allSelected.value = true;
  }

  /** "全选" / "取消全选". */
  selectAll(): void {
    if (this.allSelected.value) {
      this.selection.value = [];
      this.allSelected.value = false;
      return;
    }
    this.selection.value = [...this.items.value];
    this.allSelected.value = true;
  }

  private leaveEditMode(): void {
    this.editMode.value = false;
    this.allSelected.value = false;
    this.selection.value = [];
  }

  /** "转移至". */
  moveRequested(): void {
    if (this.selection.value.length === 0) return;
    if (this.globalData.folderList.length < 2) {
      void platform().feedback.showInfo(MOVE_NEEDS_TWO_ALBUMS);
      return;
    }
    this._showModalBottomSheet(this.context);
  }

  /** The move-to sheet: half the screen tall, closed by a tap outside, the chooser's back button or a choice. */
  _showModalBottomSheet(context: ScreenContext): void {
    const height = Dimensions.get('window').height / 2;
    context.dialogs.show(
      (sheet) => (
        <View style={[styles.sheet, { height }]} testID="move-sheet">
          <LocalMoviebumListPage
            pathHead={this.pathHead}
            currentFolderId={String(this.folderId)}
            onPick={(id) => void this.onMovePicked(id)}
            close={() => sheet.close()}
          />
        </View>
      ),
      { barrierDismissible: true, placement: 'bottom' },
    );
  }

  async onMovePicked(targetId: number): Promise<void> {
    const { feedback } = platform();
    await feedback.showBusy('转移中...');
    let moved: true | undefined;
    try {
      moved = await DBmanager.instance.upDateImageCourseFolderId(this.selection.value, targetId, this.folderId);
    } catch (e) {
      logger.error('move failed', e);
      moved = undefined;
    }
    if (moved !== true) {
      await feedback.dismiss();
      await feedback.showError(MOVE_FAILED);
      return;
    }
    await this.getFloderImageList();
    this.selection.value = [];
    this.editMode.value = false;
    this.allSelected.value = false;
    await feedback.dismiss();
    await feedback.showSuccess('转移成功');
  }

  /** "解密导出". */
  exportRequested(): void {
    if (this.selection.value.length === 0) return;
    showDecryptExportPromptBox(
      this.context,
      this.selection.value,
      this.pathHead,
      () => void this.afterExport(),
      () => void this.afterFailure(),
    );
  }

  /** After an export: the summary, the album list and the grid; the export itself tells the user what happened. */
  private async afterExport(): Promise<void> {
    await refreshAlbums(this.folderId);
    await this.getFloderImageList();
    this.allSelected.value = false;
    this.editMode.value = false;
  }

  /** "删除". */
  deleteRequested(): void {
    if (this.selection.value.length === 0) return;
    this.allSelected.value = false;
    showDeleteLocalContentPromptBox(
      this.context,
      this.selection.value,
      this.pathHead,
      () => void this.deleateSelecteArrayRefresh(),
      () => void this.afterFailure(),
    );
  }

  async deleateSelecteArrayRefresh(): Promise<void> {
    await this.getFloderImageList();
    this.editMode.value = false;
    this.selection.value = [];
    await refreshAlbums(this.folderId);
  }

  /** An export or delete that stopped midway: show what is left. */
  private async afterFailure(): Promise<void> {
    await this.getFloderImageList();
    this.leaveEditMode();
  }

  /** The viewer's on-change callback, after an export or delete there. */
  async onViewerChange(): Promise<void> {
    await this.getFloderImageList();
    this.leaveEditMode();
  }

  /** A tap on a tile outside its mark, in edit mode too. */
  openViewer(index: number): void {
    this.context.navigation.navigate(Routes.viewer, {
      items: [...this.items.value],
      pathHead: this.pathHead,
      index,
      folderId: this.folderId,
      onChangeId: this.viewerCallback.id,
    });
  }

  /** The add button: import straight into this album. The grid reloads after a failed run too, showing what it stored. */
  async importRequested(): Promise<void> {
    await importIntoAlbum(
      this.context,
      { id: this.folderId, name: this.name },
      {
        afterWrite: () => this.getFloderImageList(),
        afterFailure: () => this.getFloderImageList(),
        stateActionBack: () => this.stateActionBack(),
      },
    );
  }

  /** After the delete-originals prompt: the reminder to bind a recovery address. */
  stateActionBack(): void {
    remindToBindEmail(this.context);
  }
}

const styles = StyleSheet.create({
  sheet: {
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
    backgroundColor: MyColors.colorWhiteFFFFFF,
  },
});
