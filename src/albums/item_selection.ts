/**
 * The selection of the album contents screen, kept by item id and independent
 * of which pages of the album are loaded: either the ids chosen one by one
 * (in the order they were chosen), or "all except" the ids deselected after
 * "全选". So "全选" selects every item of the album, loaded or not, and stays
 * right when later pages arrive. `selectedIn` reads the selected items back
 * from the database batch by batch for an operation.
 */
import { DBmanager } from '../DTools/database_manager';
import type { StoredImageCourse } from '../DTools/database_course';
import type { ItemSet } from './item_set';

export class ItemSelection {
  private constructor(
    /** 'only': the ids are the selection; 'allExcept': every item of the album but the ids. */
    readonly mode: 'only' | 'allExcept',
    readonly ids: ReadonlySet<number>,
  ) {}

  static readonly none = new ItemSelection('only', new Set());
  static readonly all = new ItemSelection('allExcept', new Set());

  /** Whether the item of this id is selected. */
  has(id: number | undefined): boolean {
    if (id === undefined) return false;
    return this.mode === 'only' ? this.ids.has(id) : !this.ids.has(id);
  }

  /** The selection with that item's mark flipped. */
  toggle(id: number): ItemSelection {
    const ids = new Set(this.ids);
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    return new ItemSelection(this.mode, ids);
  }

  /** How many items are selected in an album of `total` items. */
  count(total: number): number {
    return this.mode === 'only' ? this.ids.size : Math.max(0, total - this.ids.size);
  }

  /** Whether every item of an album of `total` items is selected (never for an empty album). */
  isAll(total: number): boolean {
    return total > 0 && this.count(total) === total;
  }

  isEmpty(total: number): boolean {
    return this.count(total) === 0;
  }
}

/**
 * The selected items of the album as an operation's item set: ids chosen one
 * by one are read in the order chosen, "all except" reads the album newest
 * first by keyset pages, leaving out the deselected ids. Items that are gone
 * or left the album by the time their batch is read are left out. The batches
 * are read one after the other as the operation asks, so the rows of a batch
 * already handled (deleted, moved away) never shift the next one.
 */
export function selectedIn(folderId: number, selection: ItemSelection, total: number): ItemSet {
  const dbm = DBmanager.instance;
  return {
    count: selection.count(total),
    async *batches(size: number) {
      if (selection.mode === 'only') {
        const ids = [...selection.ids];
        for (let i = 0; i < ids.length; i += size) {
          const batch = await dbm.queryImageCoursesByIds(folderId, ids.slice(i, i + size));
          if (batch.length > 0) yield batch;
        }
        return;
      }
      let olderThan: number | undefined;
      let pending: StoredImageCourse[] = [];
      for (;;) {
        const page = await dbm.queryImageCoursePage(folderId, olderThan, size);
        if (page.length === 0) break;
        olderThan = page.at(-1)!.imageId;
        for (const item of page) if (!selection.ids.has(item.imageId)) pending.push(item);
        if (pending.length >= size) {
          yield pending.slice(0, size);
          pending = pending.slice(size);
        }
        if (page.length < size) break;
      }
      if (pending.length > 0) yield pending;
    },
  };
}
