/** The viewer's video seeking by the progress bar, and full screen. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PANEL_HIDE_MS } from '../../src/MainHomePage/V/page_video_item';
import { videoPlayers } from './fake_video';
import { env, backHandlers, photo, video, openAlbum, tiles } from './album_support';

describe('viewer', () => {
  describe('seeking a video by dragging its progress bar', () => {
    /** A 10 s video in the viewer, its bar laid out 200 wide. */
    async function openVideo(length = 10, stored = 12) {
      // The length the player reports and the length stored with the item differ by default, 10
      // against 12, so a result shows which of the two was used.
      const app = await openAlbum([video('t.webp', 'v.mp4', stored), photo('p.jpg')]);
      await app.user.press(tiles()[0]!);
      await screen.findByTestId('video-view');
      const player = [...videoPlayers.live][0]!;
      player.duration = length;
      // The player reports in; the panel reads the length anew.
      await act(async () => player.emit('timeUpdate', { currentTime: 0 }));
      // Jest measures no layout, so the width is supplied by hand. At 200 wide and 10 s long, one
      // unit along the bar is 0.05 s.
      await fireEvent(screen.getByTestId('video-seek'), 'layout', { nativeEvent: { layout: { width: 200 } } });
      return { ...app, player };
    }
    const bar = () => screen.getByTestId('video-seek');
    // locationX counts from the bar's left edge and pageX from the page's. Their difference on the
    // first touch gives the bar's start, here 100 - 50 = 50.
    const touch = (locationX: number, pageX: number) => ({ nativeEvent: { locationX, pageX } });
    // Read from the current props on each call, so the pager can be compared before, during and
    // after a drag.
    const pagerScrolls = () => screen.getByTestId('viewer-pager').props.scrollEnabled as boolean;

    it('shows the time at the thumb while dragging, holds the pager still, and seeks on letting go', async () => {
      const { player } = await openVideo();
      expect(pagerScrolls()).toBe(true);
      // Pressed a quarter of the way along (the bar starts at page x 50).
      await fireEvent(bar(), 'responderGrant', touch(50, 100));
      // 50 of 200 is a quarter of 10 s, 2.5 s, and the label drops the fraction.
      expect(screen.getByTestId('video-seek-time')).toHaveTextContent('00:02');
      expect(pagerScrolls()).toBe(false);
      // Moves are placed by pageX alone: (230 - 50) / 200 * 10 = 9 s. The locationX of 0 would
      // give a wrong time if it were used.
      await fireEvent(bar(), 'responderMove', touch(0, 230));
      expect(screen.getByTestId('video-seek-time')).toHaveTextContent('00:09');
      expect(screen.getByTestId('video-time')).toHaveTextContent('00:09');
      // The picture follows the thumb.
      expect(player.currentTime).toBeCloseTo(9);
      await fireEvent(bar(), 'responderRelease', touch(0, 180));
      // (180 - 50) / 200 * 10 = 6.5 s. The player gets the fraction while the label shows whole
      // seconds, 00:06.
      expect(player.currentTime).toBeCloseTo(6.5);
      expect(screen.getByTestId('video-time')).toHaveTextContent('00:06');
      expect(screen.queryByTestId('video-seek-time')).toBeNull();
      expect(pagerScrolls()).toBe(true);
    });

    // With the bar starting at 50, page x 900 works out at 42.5 s and -300 at -17.5 s. Both are
    // clamped to the ends, 10 and 0.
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
        // The tap comes after the clock is replaced, so the hide timer it arms is one that
        // advanceTimersByTime can reach.
        await fireEvent.press(screen.getByTestId('video-surface'));
        // The thumb is grabbed and not released, so the time advanced below passes entirely within
        // the drag.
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
      // An infinite duration is no usable length, so the stored 8 s is used: 100 of 200 along the
      // bar is 4 s.
      const { player } = await openVideo(Infinity, 8);
      expect(screen.getByTestId('video-duration')).toHaveTextContent('00:08');
      await fireEvent(bar(), 'responderGrant', touch(100, 150));
      await fireEvent(bar(), 'responderRelease', touch(100, 150));
      expect(player.currentTime).toBe(4);
    });

    it('offers no thumb when neither the stream nor the item knows the length', async () => {
      await openVideo(Infinity, 0);
      // The handler is called directly because its answer is the point: false means the bar does
      // not claim the touch, so no drag can begin.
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
    // Hidden bars stay mounted with display none, so the query has to include hidden elements. The
    // style is flattened because it may be a nested array.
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
      // The label names what the next press does, so it switches to leaving while full screen is
      // on.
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
          // Registered back handlers are run as the system does it: latest first, stopping at the
          // first that returns true. Full screen must take the press before the viewer does, or
          // the viewer would close.
          const handlers = backHandlers.mock.calls.filter(([name]) => name === 'hardwareBackPress').map(([, h]) => h);
          [...handlers].reverse().some((h) => h({ type: 'hardwareBackPress', timeStamp: Date.now() }) === true);
        },
      ],
    ])('ends when %s', async (_label, leave) => {
      await openFullScreen();
      await act(async () => leave());
      expect(barsShown()).toEqual([true, true]);
      expect(env!.fullScreen.active).toBe(false);
      // Leaving full screen must use up the event, with the viewer itself still open behind it.
      expect(screen.getByTestId('viewer-page')).toBeOnTheScreen();
    });

    it('ends when the relock screen comes over it', async () => {
      await openFullScreen();
      // Going to the background and returning is what brings up the lock screen. Both events sit
      // in one act so that the resulting updates are applied together.
      await act(async () => {
        env!.lifecycle.emit('background');
        env!.lifecycle.emit('active');
      });
      await screen.findByTestId('verify-lock-screen-password-page');
      // Polled, since the platform's full screen may end a little after the lock screen is drawn.
      await waitFor(() => expect(env!.fullScreen.active).toBe(false));
    });
  });
});
