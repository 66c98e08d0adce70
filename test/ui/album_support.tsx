/**
 * The helpers of the test files test/ui/album.test.tsx, album_selection_actions and album_viewer*, split by subject so that Jest
 * runs them side by side. Importing this module also registers the teardown
 * (and set-up) around each of their tests.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { NO_IMAGE } from '../../src/DTools/database_course';
import { emptyAlbum, photo as photoRecord, video as videoRecord } from '../factories';
import { DBmanager } from '../../src/DTools/database_manager';
import { renderHome } from '../render';
import type { TestPlatform } from '../platform';

export let env: TestPlatform | undefined;
export let backHandlers: jest.SpiedFunction<typeof BackHandler.addEventListener>;
beforeEach(() => {
  backHandlers = jest.spyOn(BackHandler, 'addEventListener');
});
afterEach(() => {
  env?.dispose();
  backHandlers.mockRestore();
});

export type Item = { image: string; video?: string; seconds?: number; missing?: boolean };
export const photo = (image: string): Item => ({ image });
export const video = (image: string, file: string, seconds = 12): Item => ({ image, video: file, seconds });

/** An album of these items (first listed = newest), with their files written unless marked missing. */
export async function openAlbum(items: Item[], options: { otherAlbums?: string[]; platformName?: 'ios' | 'web' } = {}) {
  let folder = 0;
  const ids: Record<string, number> = {};
  const app = await renderHome({
    platformName: options.platformName,
    prepare: async (e) => {
      const db = DBmanager.instance;
      const docs = e.files.documentsDirectory();
      const [starter] = await db.queryCourseList();
      folder = starter!.id!;
      for (const name of options.otherAlbums ?? []) {
        ids[name] = await db.insertCourse(emptyAlbum({ name }));
      }
      for (const item of [...items].reverse()) {
        for (const f of [item.image, item.video]) {
          if (f && f !== NO_IMAGE && !item.missing) fs.writeFileSync(path.join(docs, f), f);
        }
        await db.insertImageCourse(
          item.video
            ? videoRecord({
                imageFolderId: folder,
                courseImagePath: item.image,
                courseVideoPath: item.video,
                videoDuration: item.seconds ?? 0,
              })
            : photoRecord({ imageFolderId: folder, courseImagePath: item.image }),
        );
      }
      await db.upDateCoverAndPhotoNumber(folder);
    },
  });
  env = app.env;
  await app.user.press(screen.getAllByLabelText('默认相册')[0]!);
  await screen.findByTestId('album-page');
  return { ...app, folder, ids };
}

export const tiles = () => screen.queryAllByTestId('photo-tile');
export const marks = () => screen.getAllByTestId('tile-mark');
export const rows = async (folder: number) =>
  (await DBmanager.instance.queryImageCourseList(folder)).map((r) => r.courseImagePath);
export const opacity = (id: string) => screen.getByTestId(id);

/** Swipes the viewer's pager to the given offset, as a settled scroll. */
export async function scrollPager(x: number) {
  // Nothing is measured under Jest: tell the list its size, as the first layout pass would.
  const pager = screen.getByTestId('viewer-pager');
  await fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: pageWidth(), height: 600 } } });
  await fireEvent(pager, 'contentSizeChange', pageWidth() * 20, 600);
  await fireEvent.scroll(pager, {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      contentSize: { width: x + 10_000, height: 600 },
      layoutMeasurement: { width: pageWidth(), height: 600 },
    },
  });
}
export const pageWidth = () => {
  const slot = screen.getAllByTestId(/^viewer-slot-/)[0]!;
  return (slot.props.style as { width: number }).width;
};
