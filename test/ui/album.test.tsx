import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { NO_IMAGE } from '../../src/DTools/database_course';
import { emptyAlbum, photo as photoRecord, video as videoRecord } from '../factories';
import { DBmanager } from '../../src/DTools/database_manager';
import { feedback } from '../../src/ui/feedback/controller';
import { expectLogged } from '../logs';
import { renderHome } from '../render';
import type { TestPlatform } from '../platform';
import { PANEL_HIDE_MS } from '../../src/MainHomePage/V/page_video_item';
import { videoPlayers } from './fake_video';

let env: TestPlatform | undefined;
let backHandlers: jest.SpiedFunction<typeof BackHandler.addEventListener>;
beforeEach(() => {
  backHandlers = jest.spyOn(BackHandler, 'addEventListener');
});
afterEach(() => {
  env?.dispose();
  backHandlers.mockRestore();
});

type Item = { image: string; video?: string; seconds?: number; missing?: boolean };
const photo = (image: string): Item => ({ image });
const video = (image: string, file: string, seconds = 12): Item => ({ image, video: file, seconds });

/** An album of these items (first listed = newest), with their files written unless marked missing. */
async function openAlbum(items: Item[], options: { otherAlbums?: string[]; platformName?: 'ios' | 'web' } = {}) {
  let folder = 0;
  const ids: Record<string, number> = {};
  const app = await renderHome({
    platformName: options.platformName,
    prepare: async (e) => {
      const db = DBmanager.instance;
      const docs = e.files.documentsDirectory();
      const [starter] = await db.queryCourseList();
      folder = starter!.id;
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

const tiles = () => screen.queryAllByTestId('photo-tile');
const marks = () => screen.getAllByTestId('tile-mark');
const rows = async (folder: number) =>
  (await DBmanager.instance.queryImageCourseList(folder)).map((r) => r.courseImagePath);
const opacity = (id: string) => screen.getByTestId(id);

describe('album contents', () => {
  it('shows an empty album with a grey, inert "编辑" and the add button', async () => {
    const { user } = await openAlbum([]);
    expect(screen.getByTestId('album-title')).toHaveTextContent('默认相册');
    expect(tiles()).toHaveLength(0);
    expect(screen.getByTestId('album-edit')).toHaveStyle({ opacity: 0.2 });
    await user.press(screen.getByTestId('album-edit'));
    expect(screen.getByTestId('album-edit')).toHaveTextContent('编辑');
    expect(screen.queryByTestId('album-action-bar')).toBeNull();
    expect(screen.getByTestId('album-add-button')).toBeOnTheScreen();
  });

  it('draws a video without thumbnail as NoCoverImage with its length; a photo has no length', async () => {
    await openAlbum([video(NO_IMAGE, 'v.mp4', 75), photo('p.jpg')]);
    const [v, p] = tiles();
    expect(within(v!).getByTestId('tile-nocover').props.source).toEqual({
      testUri: '../../../assets/images/NoCoverImage.png',
    });
    expect(within(v!).getByTestId('tile-duration')).toHaveTextContent('01:15');
    expect(await within(p!).findByTestId('tile-image')).toBeOnTheScreen();
    expect(within(p!).getByTestId('tile-duration')).toHaveTextContent('');
  });

  it('shows a plain placeholder for a tile whose file is gone', async () => {
    await openAlbum([{ image: 'lost.jpg', missing: true }]);
    expect(await within(tiles()[0]!).findByTestId('tile-missing')).toBeOnTheScreen();
  });

  it('edit mode: selecting every item flips "全选" to "取消全选"; deselecting one flips it back', async () => {
    const { user } = await openAlbum([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    expect(screen.getByTestId('album-edit')).toHaveTextContent('完成');
    expect(screen.queryByTestId('album-add-button')).toBeNull();
    for (const id of ['album-move', 'album-export', 'album-delete']) expect(opacity(id)).toHaveStyle({ opacity: 0.2 });
    expect(opacity('album-select-all')).toHaveStyle({ opacity: 1 });

    for (const m of marks()) await user.press(m);
    expect(screen.getByTestId('album-select-all')).toHaveTextContent('取消全选');
    for (const id of ['album-move', 'album-export', 'album-delete']) expect(opacity(id)).toHaveStyle({ opacity: 1 });
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(3);

    await user.press(marks()[1]!);
    expect(screen.getByTestId('album-select-all')).toHaveTextContent('全选');
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(2);

    await user.press(screen.getByTestId('album-select-all'));
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(3);
    await user.press(screen.getByTestId('album-select-all'));
    expect(screen.queryAllByTestId('tile-mark-on')).toHaveLength(0);
    expect(screen.getByTestId('album-select-all')).toHaveTextContent('全选');

    // Leaving and entering edit mode starts from an empty selection.
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-edit'));
    expect(screen.queryAllByTestId('tile-mark-on')).toHaveLength(0);
  });

  it('with one album, "转移至" only says "多创建一个相册试试~"', async () => {
    const { user } = await openAlbum([photo('a.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-move'));
    expect(await screen.findByText('多创建一个相册试试~')).toBeOnTheScreen();
    expect(screen.queryByTestId('move-sheet')).toBeNull();
  });

  it('moves the selection to the chosen album: "转移成功", edit mode off, grid and album list reloaded', async () => {
    const { user, folder, ids } = await openAlbum([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')], {
      otherAlbums: ['旅行', '家人'],
    });
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(marks()[2]!);
    await user.press(screen.getByTestId('album-move'));
    const sheet = await screen.findByTestId('move-sheet');
    expect(within(sheet).queryByTestId(`album-choice-${folder}`)).toBeNull();
    await user.press(within(sheet).getByTestId(`album-choice-${ids['旅行']}`));
    expect(await screen.findByText('转移成功')).toBeOnTheScreen();
    expect(screen.queryByTestId('move-sheet')).toBeNull();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByTestId('album-action-bar')).toBeNull();
    expect(await rows(folder)).toEqual(['b.jpg']);
    expect(await rows(ids['旅行']!)).toEqual(['a.jpg', 'c.jpg']);

    await user.press(screen.getByTestId('album-back'));
    await waitFor(() =>
      expect(screen.getAllByTestId('album-count').map((c) => c.props.children as string)).toEqual(['0', '2', '1']),
    );
  });

  it('keeps edit mode and the selection when the move fails, and says so', async () => {
    const { user, ids, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg')], { otherAlbums: ['旅行'] });
    const move = jest.spyOn(DBmanager.prototype, 'upDateImageCourseFolderId').mockResolvedValueOnce(undefined);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-move'));
    await user.press(await screen.findByTestId(`album-choice-${ids['旅行']}`));
    expect(await screen.findByText('转移失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(1);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(await rows(folder)).toEqual(['a.jpg', 'b.jpg']);
    move.mockRestore();
  });

  it('a tap on a tile outside its mark opens the viewer in edit mode, without selecting', async () => {
    const { user } = await openAlbum([photo('a.jpg'), photo('b.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(tiles()[1]!);
    expect(await screen.findByTestId('viewer-title')).toHaveTextContent('2/2');
    await user.press(screen.getByTestId('viewer-back'));
    expect(await screen.findByTestId('album-page')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('tile-mark-on')).toHaveLength(0);
  });

  it.each([
    ['exports', 'album-export', '解密成功'],
    ['deletes', 'album-delete', '删除成功'],
  ])('%s the selection, then leaves edit mode with the grid reloaded', async (_label, action, toast) => {
    const { user, folder } = await openAlbum([photo('a.jpg'), video('t.webp', 'v.mp4'), photo('c.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(marks()[1]!);
    await user.press(screen.getByTestId(action));
    await user.press(await screen.findByTestId('alert-confirm'));
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByTestId('album-action-bar')).toBeNull();
    expect(screen.getByTestId('album-edit')).toHaveTextContent('编辑');
    expect(await rows(folder)).toEqual(['c.jpg']);
    expect(fs.readdirSync(env!.files.documentsDirectory()).sort()).toEqual(['c.jpg']);
    if (action === 'album-export') expect(env!.librarySave.savedNames()).toEqual(['a.jpg', 'v.mp4']);
  });

  it('counts the items on the overlay while it deletes them', async () => {
    const { user, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const original = DBmanager.prototype.deleteImageCourses;
    const del = jest.spyOn(DBmanager.prototype, 'deleteImageCourses').mockImplementation(async function (
      this: DBmanager,
      ...args
    ) {
      await held;
      return original.apply(this, args);
    });
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-select-all'));
    await user.press(screen.getByTestId('album-delete'));
    await user.press(await screen.findByTestId('alert-confirm'));
    const overlay = await screen.findByTestId('busy-overlay');
    expect(overlay.props.accessibilityLabel).toBe('删除中..... 0/3');
    expect(screen.getByText('删除中..... 0/3')).toBeOnTheScreen();
    release();
    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    expect(await rows(folder)).toEqual([]);
    del.mockRestore();
  });

  it.each([
    ['one save of two fails', 'confirmed', ['解密成功', '1个照片/视频未能导出，仍保留在相册中'], 1],
    ['every save fails', 'refused', ['解密导出失败，照片/视频仍保留在相册中'], 2],
    ['the browser downloads them', 'download', ['已下载2个文件，照片/视频仍保留在相册中'], 2],
  ] as const)(
    'tells what happened when %s, "解密成功" only when an item left the vault',
    async (_label, library, said, left) => {
      const { user, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg')]);
      const e = env!;
      if (library === 'confirmed') e.librarySave.failFor.add(path.join(e.files.documentsDirectory(), 'b.jpg'));
      if (library === 'refused') {
        e.librarySave.granted = false;
        e.librarySave.grantOnRequest = false;
      }
      if (library === 'download') e.librarySave.confirmsSave = false;
      const seen: string[] = [];
      const unsubscribe = feedback.subscribe(() => {
        const state = feedback.getState();
        if (state.kind === 'toast' && seen.at(-1) !== state.text) seen.push(state.text);
      });
      await user.press(screen.getByTestId('album-edit'));
      await user.press(screen.getByTestId('album-select-all'));
      await user.press(screen.getByTestId('album-export'));
      await user.press(await screen.findByTestId('alert-confirm'));
      await waitFor(() => expect(seen).toEqual(said), { timeout: 5000 });
      unsubscribe();
      await waitFor(() => expect(tiles()).toHaveLength(left));
      expect(await rows(folder)).toHaveLength(left);
      expect(screen.queryByTestId('album-action-bar')).toBeNull();
      if (library === 'confirmed') expectLogged('图片保存失败: the library refused the file', 'warn');
      if (library === 'refused') expectLogged('无法存储图片，请先授权！', 'warn');
    },
  );

  it('asks before exporting, with the exact texts; "取消" changes nothing', async () => {
    const { user, folder } = await openAlbum([photo('a.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-export'));
    const dialog = await screen.findByTestId('export-dialog');
    expect(within(dialog).queryByTestId('alert-title')).toBeNull();
    expect(within(dialog).getByTestId('alert-content')).toHaveTextContent('是否将照片/视频解密到原相册？');
    await user.press(within(dialog).getByTestId('alert-cancel'));
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(1);
    expect(await rows(folder)).toEqual(['a.jpg']);

    await user.press(screen.getByTestId('album-delete'));
    expect(await screen.findByTestId('alert-title')).toHaveTextContent('确定删除照片/视频？');
    expect(screen.getByTestId('alert-content')).toHaveTextContent('删除后不可恢复');
  });
});

/** Swipes the viewer's pager to the given offset, as a settled scroll. */
async function scrollPager(x: number) {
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
const pageWidth = () => {
  const slot = screen.getAllByTestId(/^viewer-slot-/)[0]!;
  return (slot.props.style as { width: number }).width;
};

describe('viewer', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => photo(`p${i + 1}.jpg`));

  it('opens the third of twelve as 3/12 and shows 4/12 after a swipe', async () => {
    const { user } = await openAlbum(twelve);
    await user.press(tiles()[2]!);
    expect(await screen.findByTestId('viewer-title')).toHaveTextContent('3/12');
    const w = pageWidth();
    await scrollPager(w * 2 + w / 3); // mid-swipe: both pages mounted, the label waits
    expect(screen.getByTestId('viewer-title')).toHaveTextContent('3/12');
    await scrollPager(w * 3);
    expect(screen.getByTestId('viewer-title')).toHaveTextContent('4/12');
    expect(await screen.findAllByTestId('photo-page')).toHaveLength(1);
  });

  it('keeps the viewer on its page when a prompt is cancelled', async () => {
    const { user } = await openAlbum(twelve);
    await user.press(tiles()[4]!);
    await screen.findByTestId('viewer-title');
    for (const action of ['viewer-delete', 'viewer-export']) {
      await user.press(screen.getByTestId(action));
      await user.press(await screen.findByTestId('alert-cancel'));
      expect(screen.getByTestId('viewer-title')).toHaveTextContent('5/12');
    }
    await user.press(screen.getByTestId('viewer-delete'));
    await user.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('viewer-title')).toHaveTextContent('5/12');
  });

  it.each([
    ['deletes', 'viewer-delete', '删除成功'],
    ['exports', 'viewer-export', '解密成功'],
  ])(
    '%s the item on screen, closes, and the album shows the reloaded grid outside edit mode',
    async (_l, action, toast) => {
      const { user, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
      await user.press(screen.getByTestId('album-edit'));
      await user.press(tiles()[1]!);
      await screen.findByTestId('viewer-title');
      await user.press(screen.getByTestId(action));
      await user.press(await screen.findByTestId('alert-confirm'));
      expect(await screen.findByText(toast)).toBeOnTheScreen();
      expect(await screen.findByTestId('album-page')).toBeOnTheScreen();
      await waitFor(() => expect(tiles()).toHaveLength(2));
      expect(screen.queryByTestId('viewer-page')).toBeNull();
      expect(screen.queryByTestId('album-action-bar')).toBeNull();
      expect(await rows(folder)).toEqual(['a.jpg', 'c.jpg']);
    },
  );

  it('never has more than two video players while swiping across five videos; a video swiped back restarts', async () => {
    const five = Array.from({ length: 5 }, (_, i) => video(`t${i}.webp`, `v${i}.mp4`));
    const { user } = await openAlbum(five);
    videoPlayers.reset();
    await user.press(tiles()[0]!);
    await screen.findByTestId('video-view');
    expect(videoPlayers.live.size).toBe(1);
    const first = videoPlayers.created[0]!;
    expect(first.playing).toBe(true);
    expect(first.loop).toBe(false);
    const w = pageWidth();
    for (let p = 0; p < 4; p++) {
      await scrollPager(w * p + w / 2);
      await waitFor(() => expect(videoPlayers.live.size).toBe(2));
      await scrollPager(w * (p + 1));
      await waitFor(() => expect(videoPlayers.live.size).toBe(1));
      expect(screen.getByTestId('viewer-title')).toHaveTextContent(`${p + 2}/5`);
    }
    expect(videoPlayers.maxLive).toBeLessThanOrEqual(2);
    expect(first.released).toBe(true);
    for (let p = 4; p > 0; p--) await scrollPager(w * (p - 1));
    await waitFor(() => expect(screen.getByTestId('viewer-title')).toHaveTextContent('1/5'));
    const again = [...videoPlayers.live][0]!;
    expect(again).not.toBe(first);
    expect(again.uri).toBe(first.uri);
    expect(again.playing).toBe(true);
    expect(videoPlayers.maxLive).toBeLessThanOrEqual(2);

    await user.press(screen.getByTestId('viewer-back'));
    await waitFor(() => expect(videoPlayers.live.size).toBe(0));
  });

  it.each([
    ['ios', 'Vellumo-Pictavo'],
    ['web', 'Quillet'],
  ] as const)(
    'shares the video file (not its thumbnail) on %s with the text %s, named as picked',
    async (platformName, text) => {
      const { user } = await openAlbum([video('VID_71700000000312.WEBP', 'VID_71700000000000.MP4'), photo('p.jpg')], {
        platformName,
      });
      await user.press(tiles()[0]!);
      await screen.findByTestId('viewer-title');
      await user.press(screen.getByTestId('viewer-share'));
      await waitFor(() => expect(env!.share.shared).toHaveLength(1));
      const [shared] = env!.share.shared;
      expect(path.basename(shared!.path)).toBe('VID_71700000000000.MP4');
      expect(shared!.name).toBe('VID_7.MP4');
      expect(shared!.text).toBe(text);
      expect(screen.getByTestId('viewer-title')).toHaveTextContent('1/2');
    },
  );

  it('shows a placeholder for a page whose file is gone, and the bar still works', async () => {
    const { user, folder } = await openAlbum([{ image: 'lost.jpg', missing: true }, photo('b.jpg')]);
    await user.press(tiles()[0]!);
    expect(await screen.findByTestId('page-unavailable')).toBeOnTheScreen();
    await user.press(screen.getByTestId('viewer-delete'));
    await user.press(await screen.findByTestId('alert-confirm'));
    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(await rows(folder)).toEqual(['b.jpg']);
  });

  it('the video page toggles play and pause on a double tap, and its panel hides after 4 s', async () => {
    const { user } = await openAlbum([video('t.webp', 'v.mp4')]);
    await user.press(tiles()[0]!);
    await screen.findByTestId('video-view');
    const player = [...videoPlayers.live][0]!;
    expect(screen.getByTestId('video-panel')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('video-surface'));
    await fireEvent.press(screen.getByTestId('video-surface'));
    expect(player.playing).toBe(false);
    // The hide timer the toggle arms runs on a clock the test moves.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await fireEvent.press(screen.getByTestId('video-play-toggle'));
      expect(player.playing).toBe(true);
      await act(async () => {
        jest.advanceTimersByTime(PANEL_HIDE_MS - 10);
      });
      expect(screen.getByTestId('video-panel')).toBeOnTheScreen();
      await act(async () => {
        jest.advanceTimersByTime(10);
      });
      expect(screen.queryByTestId('video-panel')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  describe('seeking a video by dragging its progress bar', () => {
    /** A 10 s video in the viewer, its bar laid out 200 wide. */
    async function openVideo(length = 10, stored = 12) {
      const app = await openAlbum([video('t.webp', 'v.mp4', stored), photo('p.jpg')]);
      await app.user.press(tiles()[0]!);
      await screen.findByTestId('video-view');
      const player = [...videoPlayers.live][0]!;
      player.duration = length;
      // The player reports in; the panel reads the length anew.
      await act(async () => player.emit('timeUpdate', { currentTime: 0 }));
      await fireEvent(screen.getByTestId('video-seek'), 'layout', { nativeEvent: { layout: { width: 200 } } });
      return { ...app, player };
    }
    const bar = () => screen.getByTestId('video-seek');
    const touch = (locationX: number, pageX: number) => ({ nativeEvent: { locationX, pageX } });
    const pagerScrolls = () => screen.getByTestId('viewer-pager').props.scrollEnabled as boolean;

    it('shows the time at the thumb while dragging, holds the pager still, and seeks on letting go', async () => {
      const { player } = await openVideo();
      expect(pagerScrolls()).toBe(true);
      // Pressed a quarter of the way along (the bar starts at page x 50).
      await fireEvent(bar(), 'responderGrant', touch(50, 100));
      expect(screen.getByTestId('video-seek-time')).toHaveTextContent('00:02');
      expect(pagerScrolls()).toBe(false);
      await fireEvent(bar(), 'responderMove', touch(0, 230));
      expect(screen.getByTestId('video-seek-time')).toHaveTextContent('00:09');
      expect(screen.getByTestId('video-time')).toHaveTextContent('00:09');
      // The picture follows the thumb.
      expect(player.currentTime).toBeCloseTo(9);
      await fireEvent(bar(), 'responderRelease', touch(0, 180));
      expect(player.currentTime).toBeCloseTo(6.5);
      expect(screen.getByTestId('video-time')).toHaveTextContent('00:06');
      expect(screen.queryByTestId('video-seek-time')).toBeNull();
      expect(pagerScrolls()).toBe(true);
    });

    it.each([
      ['past the end', 900, 10],
      ['before the start', -300, 0],
    ])('keeps a drag %s inside the video', async (_label, pageX, expected) => {
      const { player } = await openVideo();
      await fireEvent(bar(), 'responderGrant', touch(100, 150));
      await fireEvent(bar(), 'responderMove', touch(0, pageX));
      await fireEvent(bar(), 'responderRelease', touch(0, pageX));
      expect(player.currentTime).toBe(expected);
    });

    it('keeps the panel while the thumb is held past the 4 s', async () => {
      await openVideo();
      // The panel's hide timer on a clock the test moves: a tap arms it anew, the thumb is held past its time.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        await fireEvent.press(screen.getByTestId('video-surface'));
        await fireEvent(bar(), 'responderGrant', touch(100, 150));
        await act(async () => {
          jest.advanceTimersByTime(PANEL_HIDE_MS + 300);
        });
        expect(screen.getByTestId('video-panel')).toBeOnTheScreen();
      } finally {
        jest.useRealTimers();
      }
    });

    it('seeks a stream that does not tell its length along the length stored with it', async () => {
      const { player } = await openVideo(Infinity, 8);
      expect(screen.getByTestId('video-duration')).toHaveTextContent('00:08');
      await fireEvent(bar(), 'responderGrant', touch(100, 150));
      await fireEvent(bar(), 'responderRelease', touch(100, 150));
      expect(player.currentTime).toBe(4);
    });

    it('offers no thumb when neither the stream nor the item knows the length', async () => {
      await openVideo(Infinity, 0);
      expect((bar().props.onStartShouldSetResponder as () => boolean)()).toBe(false);
      expect(screen.queryByTestId('video-seek-thumb')).toBeNull();
      expect(screen.getByTestId('video-duration')).toHaveTextContent('--:--');
    });
  });

  describe('full screen', () => {
    async function openFullScreen() {
      const app = await openAlbum([video('t.webp', 'v.mp4'), photo('p.jpg')]);
      await app.user.press(tiles()[0]!);
      await screen.findByTestId('video-view');
      await app.user.press(screen.getByTestId('video-fullscreen'));
      return app;
    }
    const barsShown = () =>
      ['viewer-title-bar', 'viewer-action-bar'].map(
        (id) =>
          StyleSheet.flatten(
            screen.getByTestId(id, { includeHiddenElements: true }).props.style as StyleProp<ViewStyle>,
          ).display !== 'none',
      );

    it('hides the bars, holds the pager still and asks the platform; the same button brings them back', async () => {
      const { user } = await openFullScreen();
      expect(barsShown()).toEqual([false, false]);
      expect(env!.fullScreen.active).toBe(true);
      expect(screen.getByTestId('viewer-pager').props.scrollEnabled).toBe(false);
      expect(screen.getByTestId('video-fullscreen')).toHaveProp('accessibilityLabel', '退出全屏');
      await user.press(screen.getByTestId('video-fullscreen'));
      expect(barsShown()).toEqual([true, true]);
      expect(env!.fullScreen.active).toBe(false);
    });

    it.each([
      ['the platform leaves it (Escape in a browser)', () => env!.fullScreen.leave()],
      [
        'the system back is pressed, which leaves the viewer open',
        () => {
          const handlers = backHandlers.mock.calls.filter(([name]) => name === 'hardwareBackPress').map(([, h]) => h);
          [...handlers].reverse().some((h) => h({ type: 'hardwareBackPress', timeStamp: Date.now() }) === true);
        },
      ],
    ])('ends when %s', async (_label, leave) => {
      await openFullScreen();
      await act(async () => leave());
      expect(barsShown()).toEqual([true, true]);
      expect(env!.fullScreen.active).toBe(false);
      expect(screen.getByTestId('viewer-page')).toBeOnTheScreen();
    });

    it('ends when the relock screen comes over it', async () => {
      await openFullScreen();
      await act(async () => {
        env!.lifecycle.emit('background');
        env!.lifecycle.emit('active');
      });
      await screen.findByTestId('verify-lock-screen-password-page');
      await waitFor(() => expect(env!.fullScreen.active).toBe(false));
    });
  });
});

describe('failures on the album screen', () => {
  it('an export that stops at a database failure drops every busy dialog, says so, and shows what is left', async () => {
    const { user, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg')]);
    const del = jest.spyOn(DBmanager.prototype, 'deleteImageCourses');
    del.mockRejectedValueOnce(new Error('disk full'));
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-select-all'));
    await user.press(screen.getByTestId('album-export'));
    await user.press(await screen.findByTestId('alert-confirm'));
    expect(await screen.findByText('解密导出失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.queryByTestId('wait-for-page-content')).toBeNull();
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    expect(screen.queryByTestId('album-action-bar')).toBeNull();
    // The batch's rows go together or not at all: both items are whole and still shown.
    expect((await rows(folder)).sort()).toEqual(['a.jpg', 'b.jpg']);
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expectLogged('export stopped: disk full', 'error');
    del.mockRestore();
  });

  it('a second tap on "确认" does not start a second export', async () => {
    const { user } = await openAlbum([photo('a.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-export'));
    const confirm = await screen.findByTestId('alert-confirm');
    await Promise.all([fireEvent.press(confirm), fireEvent.press(confirm)]);
    expect(await screen.findByText('解密成功')).toBeOnTheScreen();
    expect(env!.librarySave.savedNames()).toEqual(['a.jpg']);
    // The two taps land together on purpose, so React sees their act() calls overlap.
    expectLogged('You seem to have overlapping act() calls', 'error');
  });
});
