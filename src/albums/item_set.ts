/**
 * The items an operation acts on, read in batches: a list in hand (the
 * viewer's one item), or a selection over an album that is read from the
 * database batch by batch as the operation goes (`item_selection.ts`), so a
 * run over 20,000 items never holds them all at once.
 */
import type { StoredImageCourse } from '../DTools/database_course';

export interface ItemSet {
  /** How many items the set holds, as far as is known when it is made (progress counts against it). */
  readonly count: number;
  /** The items in order, `size` at a time (the last batch may be smaller; no batch is empty). */
  batches(size: number): AsyncIterable<readonly StoredImageCourse[]>;
}

/** The items of a list, in its order. */
export function listOf(items: readonly StoredImageCourse[]): ItemSet {
  return {
    count: items.length,
    async *batches(size: number) {
      for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
    },
  };
}

/** A list as a set; a set as it is. */
export function asItemSet(items: readonly StoredImageCourse[] | ItemSet): ItemSet {
  return isItemSet(items) ? items : listOf(items);
}

function isItemSet(items: readonly StoredImageCourse[] | ItemSet): items is ItemSet {
  return !Array.isArray(items);
}

/** Rows handled per statement and per transaction in long runs: well below SQLite's limit on bound values. */
export const ITEMS_PER_BATCH = 500;
