import * as fs from 'node:fs';
import * as path from 'node:path';

import { AlbumPages, readFirstPage, ViewerPages } from '../../src/albums/album_pages';
import type { ImageCourse } from '../../src/DTools/database_course';
import { DBmanager } from '../../src/DTools/database_manager';
import { ItemSelection, selectedIn } from '../../src/albums/item_selection';
import { ITEMS_PER_BATCH } from '../../src/albums/item_set';
import { removeItems } from '../../src/vault/vault_removal';
import { sweepOrphanMedia } from '../../src/vault/media_sweep';
import { photo } from '../factories';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
let docs: string;
const dbm = () => DBmanager.instance;

beforeEach(() => {
  env = installTestPlatform();
  docs = env.files.documentsDirectory();
});
afterEach(() => env.dispose());

/** A new album of n photos (the last the newest), each with a file of its own; answers its id. */
async function albumOf(n: number, name = '旅行', withFiles = false): Promise<number> {
  const items = Array.from({ length: n }, (_, i) => photo({ courseImagePath: `${name}-${i}.jpg` }));
  if (withFiles) for (const item of items) fs.writeFileSync(path.join(docs, item.courseImagePath!), 'x');
  const [id] = await dbm().insertAlbumsWithItems([{ name, items }]);
  return id!;
}

const ids = (items: readonly ImageCourse[]) => items.map((i) => i.imageId);
const sizes = { first: 5, next: 7 };

async function loadAll(pages: AlbumPages): Promise<number> {
  let loads = 0;
  while (!pages.complete) {
    await pages.loadMore();
    loads++;
  }
  return loads;
}

describe('album pages', () => {
  it.each([
    ['an empty album', 0, 0],
    ['exactly one first page', 5, 1],
    ['one item more than the first page', 6, 1],
    ['exactly the first and one later page', 12, 2],
    ['several later pages and a part', 5 + 7 * 3 + 2, 4],
  ])('%s (%i items): every item once, newest first, in %i later loads', async (_label, n, expectedLoads) => {
    const id = await albumOf(n);
    const pages = new AlbumPages(id, await readFirstPage(id, sizes.first), sizes);
    expect(pages.total.value).toBe(n);
    expect(pages.items.value).toHaveLength(Math.min(n, sizes.first));
    expect(await loadAll(pages)).toBe(expectedLoads);
    expect(ids(pages.items.value)).toEqual(ids(await dbm().queryImageCourseList(id)));
  });

  it('shows no item twice and skips none when items are added or deleted between two loads', async () => {
    const id = await albumOf(20);
    const pages = new AlbumPages(id, await readFirstPage(id, sizes.first), sizes);
    const all = await dbm().queryImageCourseList(id);
    // Meanwhile: a new item (newer than every loaded one), one loaded item and one not yet loaded deleted.
    await dbm().insertImageCourse(photo({ imageFolderId: id, courseImagePath: 'new.jpg' }));
    await dbm().deleteImageCourses([all[2]!.imageId, all[9]!.imageId]);
    await loadAll(pages);
    const shown = ids(pages.items.value);
    expect(new Set(shown).size).toBe(shown.length);
    // The loaded item stays shown until a reload; the unloaded one never shows; every other older item shows.
    expect(shown).toEqual(ids(all.filter((_, i) => i !== 9)));

    await pages.reload();
    await loadAll(pages);
    expect(pages.total.value).toBe(19);
    expect(ids(pages.items.value)).toEqual(ids(await dbm().queryImageCourseList(id)));
    expect(pages.items.value[0]!.courseImagePath).toBe('new.jpg');
  });

  it('reads a page through the album index, without sorting, however long the album', async () => {
    await dbm().db;
    const raw = env.sqlite.raw(env.dbPath)!;
    const plan = raw
      .prepare(
        'EXPLAIN QUERY PLAN SELECT * FROM imgList WHERE imageFolderId = ? AND imageId < ? ORDER BY imageId DESC LIMIT ?',
      )
      .all(1, 100, 10)
      .map((r) => (r as { detail: string }).detail)
      .join('; ');
    expect(plan).toContain('imgList_folder_image');
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('the selection across pages', () => {
  it('"全选" then one deselected in a page not yet loaded: every other item of the album, exactly', async () => {
    const n = ITEMS_PER_BATCH * 2 + 17;
    const id = await albumOf(n);
    const all = await dbm().queryImageCourseList(id);
    const off = all[ITEMS_PER_BATCH + 3]!.imageId;
    let selection = ItemSelection.all.toggle(off);
    expect(selection.has(off)).toBe(false);
    expect(selection.has(all[0]!.imageId)).toBe(true);
    expect(selection.count(n)).toBe(n - 1);
    expect(selection.isAll(n)).toBe(false);

    const set = selectedIn(id, selection, n);
    const read: ImageCourse[] = [];
    for await (const batch of set.batches(ITEMS_PER_BATCH)) {
      expect(batch.length).toBeLessThanOrEqual(ITEMS_PER_BATCH);
      read.push(...batch);
    }
    expect(set.count).toBe(n - 1);
    expect(ids(read)).toEqual(ids(all.filter((i) => i.imageId !== off)));

    selection = selection.toggle(off);
    expect(selection.isAll(n)).toBe(true);
  });

  it('ids chosen one by one are read in the order chosen, without items that went meanwhile', async () => {
    const id = await albumOf(10);
    const other = await albumOf(2, '其他');
    const all = await dbm().queryImageCourseList(id);
    const foreign = (await dbm().queryImageCourseList(other))[0]!.imageId;
    const chosen = [all[7]!, all[1]!, all[4]!].map((i) => i.imageId);
    let selection = ItemSelection.none;
    for (const i of [...chosen, foreign]) selection = selection.toggle(i);
    await dbm().deleteImageCourses([chosen[1]!]);
    const read: ImageCourse[] = [];
    for await (const batch of selectedIn(id, selection, 10).batches(2)) read.push(...batch);
    expect(ids(read)).toEqual([chosen[0], chosen[2]]);
    expect(ItemSelection.none.isAll(0)).toBe(false);
    expect(ItemSelection.all.isAll(0)).toBe(false);
  });

  it('deletes exactly the selected items over several batches, files included, and the count stays exact', async () => {
    const n = ITEMS_PER_BATCH * 2 + 40;
    const id = await albumOf(n, '大', true);
    const all = await dbm().queryImageCourseList(id);
    const keep = all[ITEMS_PER_BATCH + 1]!;
    const done: number[] = [];
    await removeItems(selectedIn(id, ItemSelection.all.toggle(keep.imageId), n), docs, (d) => done.push(d));
    // The count moves on once per batch, as each batch's files are gone.
    expect(done).toEqual([ITEMS_PER_BATCH, 2 * ITEMS_PER_BATCH, n - 1]);
    expect(ids(await dbm().queryImageCourseList(id))).toEqual([keep.imageId]);
    expect(fs.readdirSync(docs)).toEqual([keep.courseImagePath]);
    expect(await dbm().queryImageCount(id)).toBe(1);
    expect(await dbm().queryJournalNames()).toEqual([]);
  });

  it('a run killed in its second batch leaves the first batch gone, the rest whole, and the sweep tidies up', async () => {
    const n = ITEMS_PER_BATCH * 3;
    const id = await albumOf(n, '大', true);
    const removeFile = env.files.removeFile;
    let removed = 0;
    env.files.removeFile = async (p) => {
      if (++removed === ITEMS_PER_BATCH + 10) throw new Error('killed');
      return removeFile(p);
    };
    await expect(removeItems(selectedIn(id, ItemSelection.all, n), docs)).rejects.toThrow('killed');
    const left = await dbm().queryImageCourseList(id);
    expect(left).toHaveLength(ITEMS_PER_BATCH);
    for (const item of left) expect(fs.existsSync(path.join(docs, item.courseImagePath!))).toBe(true);

    env.stop();
    env = installTestPlatform({ root: env.root });
    await sweepOrphanMedia(Date.now());
    expect(fs.readdirSync(docs).sort()).toEqual(left.map((i) => i.courseImagePath).sort());
    expect(await DBmanager.instance.queryJournalNames()).toEqual([]);
  });

  it('moves "all except one" over several batches: both counts and covers exact', async () => {
    const n = ITEMS_PER_BATCH + 30;
    const from = await albumOf(n, '甲');
    const to = await albumOf(3, '乙');
    const all = await dbm().queryImageCourseList(from);
    const stay = all[0]!;
    const progress: number[] = [];
    const moved = await dbm().upDateImageCourseFolderId(
      selectedIn(from, ItemSelection.all.toggle(stay.imageId), n),
      to,
      from,
      (d) => progress.push(d),
    );
    expect(moved).toBe(true);
    expect(progress).toEqual([ITEMS_PER_BATCH, n - 1]);
    const albums = await dbm().queryCourseList();
    const a = albums.find((x) => x.id === from)!;
    const b = albums.find((x) => x.id === to)!;
    expect([a.ImageCount, a.coverPath]).toEqual([1, stay.courseImagePath]);
    // Ids are kept: the target's own items, added later, stay its newest.
    expect([b.ImageCount, b.coverPath]).toEqual([3 + n - 1, '乙-2.jpg']);
  });
});

describe('the viewer pages', () => {
  async function walk(pagesOf: ViewerPages, from: number, step: 1 | -1, total: number) {
    const seen: (number | undefined)[] = [];
    for (let i = from; i >= 0 && i < total; i += step) {
      await pagesOf.ensure(i);
      seen.push(pagesOf.get(i)?.imageId);
    }
    return seen;
  }

  it.each([
    ['the first item', 0],
    ['the last item', 96],
    ['an item in the middle', 50],
  ])('opened at %s pages both ways through the whole album', async (_label, k) => {
    const n = 97;
    const id = await albumOf(n);
    const all = await dbm().queryImageCourseList(id);
    const pagesOf = new ViewerPages(id, all[k]!, k, n, 10);
    const forward = await walk(pagesOf, k, 1, n);
    const backward = await walk(pagesOf, k, -1, n);
    expect(forward).toEqual(ids(all.slice(k)));
    expect(backward).toEqual(ids(all.slice(0, k + 1)).reverse());
  });

  it('an album of one item has one page and reads nothing more', async () => {
    const id = await albumOf(1);
    const [only] = await dbm().queryImageCourseList(id);
    const pagesOf = new ViewerPages(id, only!, 0, 1);
    const page = jest.spyOn(DBmanager.prototype, 'queryImageCoursePage');
    const newer = jest.spyOn(DBmanager.prototype, 'queryImageCoursePageNewer');
    await pagesOf.ensure(0);
    expect(page).not.toHaveBeenCalled();
    expect(newer).not.toHaveBeenCalled();
    expect(pagesOf.get(0)).toBe(only);
    jest.restoreAllMocks();
  });
});
