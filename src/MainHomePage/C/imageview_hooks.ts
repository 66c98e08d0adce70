/**
 * The viewer's effects, one hook per job: the page's full-screen mode, the
 * pager's size and the pages it keeps mounted, and the share sheet's anchor.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  BackHandler,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type View,
} from 'react-native';

import { visiblePages } from '../../core/zoom_math';
import { platform } from '../../platform';
import type { ShareAnchorSource } from './imageview_controller';

/**
 * A video page's full screen: entered and left through the platform, left
 * when the platform leaves it by itself (Escape in a browser), by the system
 * back before that closes the viewer, and when a screen is pushed above (the
 * relock) or the viewer closes.
 */
export function useFullScreenMode(): [boolean, (on: boolean) => void] {
  const [fullScreen, setFullScreenState] = useState(false);
  const setFullScreen = useCallback((on: boolean) => {
    setFullScreenState(on);
    const port = platform().fullScreen;
    void (on ? port.enter() : port.exit());
  }, []);
  useEffect(() => platform().fullScreen.onExit(() => setFullScreenState(false)), []);
  useEffect(() => {
    if (!fullScreen) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      setFullScreen(false);
      return true;
    });
    return () => sub.remove();
  }, [fullScreen, setFullScreen]);
  const fullScreenNow = useRef(fullScreen);
  fullScreenNow.current = fullScreen;
  useFocusEffect(
    useCallback(
      () => () => {
        if (fullScreenNow.current) setFullScreen(false);
      },
      [setFullScreen],
    ),
  );
  return [fullScreen, setFullScreen];
}

export interface PagerWindow {
  size: { width: number; height: number };
  /** The first and last page mounted: the one in view, and during a swipe the one coming in. */
  mounted: [number, number];
  onLayout(e: LayoutChangeEvent): void;
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
}

/** What the pager pages through: how many pages, the one in view, and what hears of a page settled in view. */
export interface Paged {
  readonly count: number;
  readonly currentIndex: number;
  onPageSettled(index: number): void;
}

/**
 * The pager's page size (its measured box, first guessed from the screen)
 * and the pages it mounts as it scrolls; a settled page is handed to
 * `paged.onPageSettled`. A new width keeps the same page in view.
 */
export function usePagerWindow(
  list: RefObject<FlatList<number> | null>,
  guess: () => { width: number; height: number },
  paged: Paged,
): PagerWindow {
  const [size, setSize] = useState(guess);
  const [mounted, setMounted] = useState<[number, number]>(() => [paged.currentIndex, paged.currentIndex]);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width <= 0 || height <= 0) return;
    if (width === size.width && height === size.height) return;
    setSize({ width, height });
    requestAnimationFrame(() => list.current?.scrollToOffset({ offset: paged.currentIndex * width, animated: false }));
  };
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const [lo, hi] = visiblePages(e.nativeEvent.contentOffset.x, size.width, paged.count);
      setMounted((m) => (m[0] === lo && m[1] === hi ? m : [lo, hi]));
      if (lo === hi) paged.onPageSettled(lo);
    },
    [size.width, paged],
  );
  return { size, mounted, onLayout, onScroll };
}

/**
 * Where the share sheet is anchored on a tablet: the measured box of the
 * view `ref` is given to. Shares without an anchor, rather than not at all,
 * when the measurement never answers.
 */
export function useShareAnchor(): [RefObject<View | null>, ShareAnchorSource] {
  const ref = useRef<View>(null);
  const anchor: ShareAnchorSource = () =>
    new Promise((resolve) => {
      const bar = ref.current;
      if (!bar) return resolve(undefined);
      const fallback = setTimeout(() => resolve(undefined), 250);
      bar.measureInWindow((x, y, width, height) => {
        clearTimeout(fallback);
        resolve({ x, y, width, height });
      });
    });
  return [ref, anchor];
}
