/** The viewer: paging, prompts, video players and their panel. */
import * as path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PANEL_HIDE_MS } from '../../src/MainHomePage/V/page_video_item';
import { videoPlayers } from './fake_video';
import { env, photo, video, openAlbum, tiles, rows, scrollPager, pageWidth } from './album_support';

// Each test builds its album with openAlbum and enters the viewer by pressing a tile. Tiles follow
// the order in which the items are listed, so tile index n opens page n + 1.
describe('viewer', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => photo(`p${i + 1}.jpg`));

  it('opens the third of twelve as 3/12 and shows 4/12 after a swipe', async () => {
    const { user } = await openAlbum(twelve);
    await user.press(tiles()[2]!);
    expect(await screen.findByTestId('viewer-title')).toHaveTextContent('3/12');
    // The width is read from a mounted page slot, so this has to wait until the viewer is open.
    const w = pageWidth();
    // With a page width of 300 this is offset 700, or 2.33 pages: nearer to page index 2 than to
    // index 3, hence still 3/12.
    await scrollPager(w * 2 + w / 3); // mid-swipe: both pages mounted, the label waits
    expect(screen.getByTestId('viewer-title')).toHaveTextContent('3/12');
    await scrollPager(w * 3);
    expect(screen.getByTestId('viewer-title')).toHaveTextContent('4/12');
    // A single mounted page after the scroll settles shows that the page swiped away from was
    // dropped again.
    expect(await screen.findAllByTestId('photo-page')).toHaveLength(1);
  });

  it('keeps the viewer on its page when a prompt is cancelled', async () => {
    const { user } = await openAlbum(twelve);
    await user.press(tiles()[4]!);
    await screen.findByTestId('viewer-title');
    // Both prompts run in the same viewer session, so the second can be reached only if cancelling
    // the first left the viewer open.
    for (const action of ['viewer-delete', 'viewer-export']) {
      await user.press(screen.getByTestId(action));
      await user.press(await screen.findByTestId('alert-cancel'));
      expect(screen.getByTestId('viewer-title')).toHaveTextContent('5/12');
    }
    await user.press(screen.getByTestId('viewer-delete'));
    // A press outside the dialog is another way to dismiss it and has to count as a cancel:
    // position and total both stay at 5/12.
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
      // Edit mode is switched on first, so that the absent action bar at the end proves the way
      // back switched it off.
      await user.press(screen.getByTestId('album-edit'));
      await user.press(tiles()[1]!);
      await screen.findByTestId('viewer-title');
      await user.press(screen.getByTestId(action));
      await user.press(await screen.findByTestId('alert-confirm'));
      expect(await screen.findByText(toast)).toBeOnTheScreen();
      expect(await screen.findByTestId('album-page')).toBeOnTheScreen();
      // The grid reloads asynchronously after the viewer closes, so the tile count is polled
      // instead of read once.
      await waitFor(() => expect(tiles()).toHaveLength(2));
      expect(screen.queryByTestId('viewer-page')).toBeNull();
      expect(screen.queryByTestId('album-action-bar')).toBeNull();
      // The database is asked as well as the screen: exporting takes the row out of the album just
      // as deleting does.
      expect(await rows(folder)).toEqual(['a.jpg', 'c.jpg']);
    },
  );

  it('never has more than two video players while swiping across five videos; a video swiped back restarts', async () => {
    const five = Array.from({ length: 5 }, (_, i) => video(`t${i}.webp`, `v${i}.mp4`));
    const { user } = await openAlbum(five);
    // Cleared before the viewer opens, so that created[0] is the first video's player and the
    // counts belong to this swipe sequence alone.
    videoPlayers.reset();
    await user.press(tiles()[0]!);
    await screen.findByTestId('video-view');
    expect(videoPlayers.live.size).toBe(1);
    const first = videoPlayers.created[0]!;
    expect(first.playing).toBe(true);
    expect(first.loop).toBe(false);
    const w = pageWidth();
    for (let p = 0; p < 4; p++) {
      // Halfway between two pages both are in view, so both hold a player. This is the moment with
      // the most players alive.
      await scrollPager(w * p + w / 2);
      await waitFor(() => expect(videoPlayers.live.size).toBe(2));
      await scrollPager(w * (p + 1));
      // Once settled, the page left behind has to give up its player; otherwise the next half
      // swipe would bring the count to three.
      await waitFor(() => expect(videoPlayers.live.size).toBe(1));
      expect(screen.getByTestId('viewer-title')).toHaveTextContent(`${p + 2}/5`);
    }
    expect(videoPlayers.maxLive).toBeLessThanOrEqual(2);
    expect(first.released).toBe(true);
    // Swipes back through offsets 3w, 2w, w and 0 without waiting in between, which also puts the
    // player limit under quick paging.
    for (let p = 4; p > 0; p--) await scrollPager(w * (p - 1));
    await waitFor(() => expect(screen.getByTestId('viewer-title')).toHaveTextContent('1/5'));
    const again = [...videoPlayers.live][0]!;
    // A different player object with the same uri means the video was opened afresh, so it starts
    // over instead of resuming.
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
      // Thumbnail and video differ in their digits as well as their extension, so the path check
      // below can tell which one was shared.
      const { user } = await openAlbum([video('VID_71700000000312.WEBP', 'VID_71700000000000.MP4'), photo('p.jpg')], {
        platformName,
      });
      await user.press(tiles()[0]!);
      await screen.findByTestId('viewer-title');
      await user.press(screen.getByTestId('viewer-share'));
      await waitFor(() => expect(env!.share.shared).toHaveLength(1));
      const [shared] = env!.share.shared;
      expect(path.basename(shared!.path)).toBe('VID_71700000000000.MP4');
      // The stored name carries 13 digits before its extension. Sharing drops them: VID_7 +
      // 1700000000000 + .MP4 becomes VID_7.MP4.
      expect(shared!.name).toBe('VID_7.MP4');
      expect(shared!.text).toBe(text);
      expect(screen.getByTestId('viewer-title')).toHaveTextContent('1/2');
    },
  );

  it('shows a placeholder for a page whose file is gone, and the bar still works', async () => {
    // The missing flag inserts the row without writing its file, so the album lists an item that
    // the viewer cannot load.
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
    // Two presses with no pause between them form the double tap. The video plays on opening, so
    // the toggle pauses it.
    await fireEvent.press(screen.getByTestId('video-surface'));
    await fireEvent.press(screen.getByTestId('video-surface'));
    expect(player.playing).toBe(false);
    // The hide timer the toggle arms runs on a clock the test moves.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The finally block puts the real clock back even when an assertion fails, since later waits
    // depend on it.
    try {
      // Pressed after the clock is replaced, because a timer armed earlier would still run on the
      // real one and ignore the advances below.
      await fireEvent.press(screen.getByTestId('video-play-toggle'));
      expect(player.playing).toBe(true);
      await act(async () => {
        // Stopping 10 ms short and then adding those 10 ms pins the hiding to PANEL_HIDE_MS from
        // both sides.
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
});
