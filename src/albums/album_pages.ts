/**
 * An album's items read a page at a time, newest first, by keyset on
 * `imageId` (`DBmanager.queryImageCoursePage`): the album contents screen
 * holds the pages it has shown, and the viewer the pages around the item on
 * screen, so neither waits for, nor keeps, the whole album to draw one
 * screenful. Counts come from the album's kept count, never from what is
 * loaded.
 */
import { logger } from '../core/logger';
import { Observable } from '../core/observable';
import { DBmanager } from '../DTools/database_manager';
import type { StoredImageCourse } from '../DTools/database_course';

/** Items of the first page: more than a phone's screen shows, so the first paint needs one query. */
export const FIRST_PAGE = 60;
/** Items of each later page. */
export const PAGE_SIZE = 300;

export interface FirstPage {
  items: StoredImageCourse[];
  total: number;
}

/** The first page of the album and its count, read together. */
export async function readFirstPage(folderId: number, size = FIRST_PAGE): Promise<FirstPage> {
  const dbm = DBmanager.instance;
  const [items, total] = await Promise.all([
    dbm.queryImageCoursePage(folderId, undefined, size),
    dbm.queryImageCount(folderId),
  ]);
  return { items, total };
}

/**
 * The album screen's pages: `items` is what has been loaded, newest first,
 * the first page and then each page asked for with `loadMore`; `total` is the
 * album's count. A page starts below the last item loaded, so items added or
 * removed meanwhile never make one show twice or leave a gap; `reload` starts
 * again from the newest.
 */
export class AlbumPages {
  readonly items: Observable<readonly StoredImageCourse[]>;
  readonly total: Observable<number>;
  /** True once every item of the album is loaded. */
  readonly ended: Observable<boolean>;
  private loading: Promise<void> | undefined;
  /** Bumped by every reload, so a page asked for before it is dropped. */
  private generation = 0;

  constructor(
    readonly folderId: number,
    first: FirstPage = { items: [], total: 0 },
    private readonly sizes = { first: FIRST_PAGE, next: PAGE_SIZE },
  ) {
    this.items = new Observable<readonly StoredImageCourse[]>(first.items);
    this.total = new Observable(first.total);
    this.ended = new Observable(first.items.length < sizes.first);
  }

  /** Whether every item of the album is loaded. */
  get complete(): boolean {
    return this.ended.value;
  }

  /**
   * Loads the next page (one at a time: a call while one loads waits for it).
   * A failure is logged and leaves what is loaded; a later call tries again.
   */
  loadMore(): Promise<void> {
    if (this.ended.value) return Promise.resolve();
    if (this.loading) return this.loading;
    const generation = this.generation;
    const last = this.items.value.at(-1)?.imageId;
    this.loading = (async () => {
      try {
        const page = await DBmanager.instance.queryImageCoursePage(this.folderId, last, this.sizes.next);
        if (generation !== this.generation) return;
        if (page.length > 0) this.items.value = [...this.items.value, ...page];
        if (page.length < this.sizes.next) this.ended.value = true;
      } catch (e) {
        logger.error("the album's next page could not be read", e);
      } finally {
        if (generation === this.generation) this.loading = undefined;
      }
    })();
    return this.loading;
  }

  /** Reads the album's first page and count again, in place of everything loaded. Passes a failure on. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.loading = undefined;
    const first = await readFirstPage(this.folderId, this.sizes.first);
    if (generation !== this.generation) return;
    this.items.value = first.items;
    this.total.value = first.total;
    this.ended.value = first.items.length < this.sizes.first;
  }
}

/** Items the viewer reads per page, in either direction. */
export const VIEWER_PAGE = 40;
/** The viewer asks for the next page when the item on screen comes this close to the end of what is loaded. */
const VIEWER_MARGIN = 5;

/**
 * The viewer's items around the one on screen: opened at the item at index
 * `anchorIndex` of an album of `total` items, it loads the pages on either
 * side as the user pages toward them (older above the last loaded item,
 * newer below the first), so paging works both ways from any start without
 * reading the whole album. `version` changes whenever items arrive.
 */
export class ViewerPages {
  private readonly byIndex = new Map<number, StoredImageCourse>();
  readonly version = new Observable(0);
  private lo: number;
  private hi: number;
  private olderEnd = false;
  private newerEnd = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly folderId: number,
    anchor: StoredImageCourse,
    anchorIndex: number,
    readonly total: number,
    private readonly pageSize = VIEWER_PAGE,
  ) {
    this.lo = this.hi = anchorIndex;
    this.byIndex.set(anchorIndex, anchor);
    if (anchorIndex >= total - 1) this.olderEnd = true;
    if (anchorIndex <= 0) this.newerEnd = true;
  }

  get(index: number): StoredImageCourse | undefined {
    return this.byIndex.get(index);
  }

  /** Loads what is missing near `index`, one page per side at most per call; calls run one after another. */
  ensure(index: number): Promise<void> {
    const run = this.queue.then(() => this.load(index));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(index: number): Promise<void> {
    const dbm = DBmanager.instance;
    let arrived = false;
    try {
      if (!this.olderEnd && index + VIEWER_MARGIN > this.hi) {
        const last = this.byIndex.get(this.hi)!;
        const page = await dbm.queryImageCoursePage(this.folderId, last.imageId, this.pageSize);
        if (page.length < this.pageSize) this.olderEnd = true;
        for (const item of page) this.byIndex.set(++this.hi, item);
        arrived ||= page.length > 0;
      }
      if (!this.newerEnd && index - VIEWER_MARGIN < this.lo) {
        const first = this.byIndex.get(this.lo)!;
        const page = await dbm.queryImageCoursePageNewer(this.folderId, first.imageId, this.pageSize);
        if (page.length < this.pageSize) this.newerEnd = true;
        for (let i = page.length - 1; i >= 0; i--) this.byIndex.set(--this.lo, page[i]!);
        arrived ||= page.length > 0;
      }
    } catch (e) {
      logger.error("the viewer's next page could not be read", e);
    }
    if (arrived) this.version.value++;
  }
}
