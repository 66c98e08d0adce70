/** The album screen and the viewer over an album longer than a page, on the test platform. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { screen, waitFor, within } from '@testing-library/react-native';

import { FIRST_PAGE, PAGE_SIZE } from '../../src/albums/album_pages';
import { DBmanager } from '../../src/DTools/database_manager';
import { feedback } from '../../src/ui/feedback/controller';
import { emptyAlbum, photo } from '../factories';
import type { TestPlatform } from '../platform';
import { renderHome } from '../render';

/**
 * Set by openLongAlbum after rendering and read by the export test for the saved files.
 */
let env: TestPlatform | undefined;
afterEach(() => env?.dispose());

/** More than the first page and one later page, so a whole-album action reaches items never loaded. */
const N = FIRST_PAGE + PAGE_SIZE + 7;

/**
 * Seeds an album of N photos and an empty second one, opens the long one, and resolves when its
 * page is on screen. The two ids are assigned inside prepare, so they are valid only after
 * renderHome has resolved. withFiles also writes a one-byte file per photo, which the export test
 * asks for; the others work on rows alone.
 */
async function openLongAlbum(withFiles = false) {
  let folder = 0;
  let other = 0;
  const app = await renderHome({
    prepare: async (e) => {
      const db = DBmanager.instance;
      if (withFiles) {
        for (let i = 0; i < N; i++) fs.writeFileSync(path.join(e.files.documentsDirectory(), `p${i}.jpg`), 'x');
      }
      other = await db.insertCourse(emptyAlbum({ name: '旅行' }));
      // One call stores the album together with its N photos and returns one id per album given,
      // so the first entry is this album's.
      folder = (
        await db.insertAlbumsWithItems([
          { name: '很多', items: Array.from({ length: N }, (_, i) => photo({ courseImagePath: `p${i}.jpg` })) },
        ])
      )[0]!;
    },
  });
  env = app.env;
  await app.user.press(screen.getAllByLabelText('很多')[0]!);
  await screen.findByTestId('album-page');
  return { ...app, folder, other };
}

/** Every busy caption shown from now on, in order. */
function captions(): { seen: string[]; stop: () => void } {
  // The subscription fires on state changes of any kind, so toasts and busy states without a
  // caption are skipped and a caption equal to the last one is dropped: 0/N, 0/N, N/N is kept as
  // 0/N, N/N. The caller has to call stop to end the recording.
  const seen: string[] = [];
  const stop = feedback.subscribe(() => {
    const state = feedback.getState();
    if (state.kind === 'busy' && state.caption && seen.at(-1) !== state.caption) seen.push(state.caption);
  });
  return { seen, stop };
}

/**
 * Asks the database, because the grid may hold just the pages loaded so far.
 */
const count = (folder: number) => DBmanager.instance.queryImageCount(folder);

describe('an album longer than a page', () => {
  it('opens on its first page only, and the viewer counts against the whole album', async () => {
    // Both spies pass through to the real methods and must be in place before the album opens, or
    // its first read would be missed.
    const page = jest.spyOn(DBmanager.prototype, 'queryImageCoursePage');
    const whole = jest.spyOn(DBmanager.prototype, 'queryImageCourseList');
    const { user } = await openLongAlbum();
    expect(whole).not.toHaveBeenCalled();
    // The undefined cursor means the read starts at the beginning of the album, and the limit is
    // the first page, not N.
    expect(page.mock.calls[0]).toEqual([expect.any(Number), undefined, FIRST_PAGE]);
    await user.press(screen.getAllByTestId('photo-tile')[1]!);
    // The second tile shows 2/N, so the total comes from the whole album and not from the items
    // loaded.
    expect(await screen.findByTestId('viewer-title')).toHaveTextContent(`2/${N}`);
    jest.restoreAllMocks();
  });

  it('"全选" then "删除" removes every item of the album, loaded or not, counting them on the overlay', async () => {
    const { user, folder } = await openLongAlbum();
    // Recording starts after the album has opened, so the first caption seen is the one of the
    // deletion.
    const { seen, stop } = captions();
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-select-all'));
    // The label counts the whole album as selected although later pages have not been loaded.
    expect(screen.getByTestId('album-select-all')).toHaveTextContent('取消全选');
    await user.press(screen.getByTestId('album-delete'));
    await user.press(await screen.findByTestId('alert-confirm'));
    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    stop();
    // Just the first and the last caption are pinned. The steps between depend on how the work is
    // split up, which may change without breaking this test.
    expect(seen[0]).toBe(`删除中..... 0/${N}`);
    expect(seen.at(-1)).toBe(`删除中..... ${N}/${N}`);
    expect(await count(folder)).toBe(0);
    await waitFor(() => expect(screen.queryAllByTestId('photo-tile')).toHaveLength(0));
    expect(screen.getByTestId('album-edit')).toHaveStyle({ opacity: 0.2 });
  });

  it('"全选" less one moves all the others, with the count on "转移中...", and both counts stay exact', async () => {
    const { user, folder, other } = await openLongAlbum();
    // Read in the same order as the grid's first page, with a limit of 1, so this is the item
    // behind the first tile, the one deselected below.
    const kept = (await DBmanager.instance.queryImageCoursePage(folder, undefined, 1))[0]!;
    const { seen, stop } = captions();
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-select-all'));
    await user.press(screen.getAllByTestId('tile-mark')[0]!);
    expect(screen.getByTestId('album-select-all')).toHaveTextContent('全选');
    await user.press(screen.getByTestId('album-move'));
    await user.press(within(await screen.findByTestId('move-sheet')).getByTestId(`album-choice-${other}`));
    expect(await screen.findByText('转移成功')).toBeOnTheScreen();
    stop();
    // The total is the size of the selection, N - 1, and not that of the album.
    expect(seen[0]).toBe(`转移中... 0/${N - 1}`);
    expect(seen.at(-1)).toBe(`转移中... ${N - 1}/${N - 1}`);
    expect(await count(folder)).toBe(1);
    expect(await count(other)).toBe(N - 1);
    // Comparing ids proves that the deselected item stayed, which a count of 1 alone would not.
    expect((await DBmanager.instance.queryImageCourseList(folder)).map((i) => i.imageId)).toEqual([kept.imageId]);
    await waitFor(() => expect(screen.queryAllByTestId('photo-tile')).toHaveLength(1));
  });

  it('"解密导出" of the whole album takes every item out, loaded or not', async () => {
    const { user, folder } = await openLongAlbum(true);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-select-all'));
    await user.press(screen.getByTestId('album-export'));
    await user.press(await screen.findByTestId('alert-confirm'));
    // Saving N files takes longer than the default wait, hence the larger timeout.
    expect(await screen.findByText('解密成功', {}, { timeout: 10000 })).toBeOnTheScreen();
    // N saved files include items that were never loaded into the grid, and the zero count below
    // shows that their rows left the album afterwards.
    expect(env!.librarySave.saved).toHaveLength(N);
    expect(await count(folder)).toBe(0);
    await waitFor(() => expect(screen.queryAllByTestId('photo-tile')).toHaveLength(0));
  });
});
