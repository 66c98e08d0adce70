/**
 * `_SafePhotoAlbumState`: the album contents screen's state and operations,
 * apart from its drawing. The items are read a page at a time (`pages`); the
 * selection is kept by item id, as the ids chosen or as "all except" the ids
 * deselected, so "全选" takes every item of the album, loaded or not, and the
 * operations read the selected items back from the database batch by batch.
 */
import { Dimensions, StyleSheet, View } from 'react-native';

import { logger } from '../../core/logger';
import { Observable } from '../../core/observable';
import { registerResult } from '../../core/screen_results';
import { AlbumPages, type FirstPage } from '../../albums/album_pages';
import { DBmanager } from '../../DTools/database_manager';
import type { StoredImageCourse } from '../../DTools/database_course';
import { countOnCaption, movingCaption } from '../../vault/item_operations';
import { ItemSelection, selectedIn } from '../../albums/item_selection';
import type { ItemSet } from '../../albums/item_set';
import { importIntoAlbum, remindToBindEmail } from './import_road';
import { showDecryptExportPromptBox, showDeleteLocalContentPromptBox } from '../../DTools/picturemanipulation_tools';
import { platform } from '../../platform';
import type { ScreenContext } from '../../ui/dialogs/context';
import { Routes } from '../../routes';
import { GlobalData } from '../M/global_datafile';
import { LocalMoviebumListPage } from '../V/album_choosers';
import { colors } from '../../GlobalFfile/color_roles';

export const MOVE_NEEDS_TWO_ALBUMS = '多创建一个相册试试~';
export const MOVE_FAILED = '转移失败，请稍后再试';

export class _SafePhotoAlbumState {
  readonly pages: AlbumPages;
  readonly editMode = new Observable(false);
  readonly allSelected = new Observable(false);
  readonly selection = new Observable<ItemSelection>(ItemSelection.none);
  readonly globalData = GlobalData.find();
  private readonly viewerCallback = registerResult(() => void this.onViewerChange());

  constructor(
    private readonly context: ScreenContext,
    readonly folderId: number,
    first: FirstPage,
    readonly pathHead: string,
    readonly name: string,
  ) {
    this.pages = new AlbumPages(folderId, first);
  }

  /** The items loaded so far, newest first. */
  get items(): Observable<readonly StoredImageCourse[]> {
    return this.pages.items;
  }

  /** The album's count. */
  get total(): number {
    return this.pages.total.value;
  }

  dispose(): void {
    this.viewerCallback.remove();
  }

  isSelected(item: StoredImageCourse): boolean {
    return this.selection.value.has(item.imageId);
  }

  /** How many items are selected. */
  get selectedCount(): number {
    return this.selection.value.count(this.total);
  }

  /** The selected items, read back from the database batch by batch by the operation that takes them. */
  selectedItems(): ItemSet {
    return selectedIn(this.folderId, this.selection.value, this.total);
  }

  /** Reads the album's first page and count again, in place of what was loaded. A failed read keeps the list shown. */
  async getFloderImageList(): Promise<void> {
    try {
      await this.pages.reload();
    } catch (e) {
      logger.error("the album's items could not be reloaded", e);
    }
  }

  /** The next page, as the grid nears the end of what is loaded. */
  loadMore(): void {
    void this.pages.loadMore();
  }

  /** "编辑" / "完成". */
  toggleEditMode(): void {
    if (this.total === 0) return;
    if (this.editMode.value) {
      this.leaveEditMode();
      return;
    }
    this.allSelected.value = false;
    this.selection.value = ItemSelection.none;
    this.editMode.value = true;
  }

  /** A tap on an item's mark. */
  toggleItem(item: StoredImageCourse): void {
    const next = this.selection.value.toggle(item.imageId);
    this.selection.value = next;
    this.allSelected.value = next.isAll(this.total);
  }

  /** "全选" / "取消全选": every item of the album, loaded or not. */
  selectAll(): void {
    if (this.allSelected.value) {
      this.selection.value = ItemSelection.none;
      this.allSelected.value = false;
      return;
    }
    this.selection.value = ItemSelection.all;
    this.allSelected.value = true;
  }

  /** The one way out of edit mode ("完成", a move, an export, a deletion, the viewer's change): the selection goes with it. */
  private leaveEditMode(): void {
    this.editMode.value = false;
    this.allSelected.value = false;
    this.selection.value = ItemSelection.none;
  }

  /** "转移至". */
  moveRequested(): void {
    if (this.selectedCount === 0) return;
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
    const items = this.selectedItems();
    await feedback.showBusy(items.count > 1 ? movingCaption(0, items.count) : '转移中...');
    let moved: true | undefined;
    try {
      moved = await DBmanager.instance.upDateImageCourseFolderId(
        items,
        targetId,
        this.folderId,
        items.count > 1 ? countOnCaption(items.count, movingCaption) : undefined,
      );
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
    this.leaveEditMode();
    await feedback.dismiss();
    await feedback.showSuccess('转移成功');
  }

  /** "解密导出". */
  exportRequested(): void {
    if (this.selectedCount === 0) return;
    showDecryptExportPromptBox(
      this.context,
      this.selectedItems(),
      this.pathHead,
      () => void this.afterExport(),
      () => void this.afterFailure(),
    );
  }

  /** After an export (which has refreshed the album list): the grid; the export itself tells the user what happened. */
  private async afterExport(): Promise<void> {
    await this.getFloderImageList();
    this.leaveEditMode();
  }

  /** "删除". */
  deleteRequested(): void {
    if (this.selectedCount === 0) return;
    const items = this.selectedItems();
    this.allSelected.value = false;
    showDeleteLocalContentPromptBox(
      this.context,
      items,
      this.pathHead,
      () => void this.deleateSelecteArrayRefresh(),
      () => void this.afterFailure(),
    );
  }

  /** After a deletion (which has refreshed the album list): the grid. */
  async deleateSelecteArrayRefresh(): Promise<void> {
    await this.getFloderImageList();
    this.leaveEditMode();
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
    const item = this.items.value[index];
    if (!item) return;
    this.context.navigation.navigate(Routes.viewer, {
      item,
      total: Math.max(this.total, this.items.value.length),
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
    backgroundColor: colors.surface,
  },
});
