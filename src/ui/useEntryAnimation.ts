/**
 * The grids' entry animation: while a grid first appears, each tile fades in
 * and grows from nothing, one after another across the grid, row by row;
 * tiles drawn later (scrolled to, added) just appear. An entry that is cut
 * short always ends with the tile drawn: a grid held while a screen above
 * covers it detaches its animated views, which stops their animations where
 * they were, and the list then hands those cells to other items.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';

/** How long one tile's entry takes. */
export const ENTRY_DURATION = 375;
/** Tiles shown within this time of the grid's first appearance play the entry animation. */
const FIRST_SHOW_WINDOW = 1000;

/** Whether tiles drawn now play their entry: true for the first second after the grid appears. */
export function useEntryWindow(): { readonly current: boolean } {
  const open = useRef(true);
  useEffect(() => {
    const t = setTimeout(() => (open.current = false), FIRST_SHOW_WINDOW);
    return () => clearTimeout(t);
  }, []);
  return open;
}

/**
 * The tile's entry progress, 0 to 1 (its opacity and scale): played once,
 * when the tile first shows, staggered by its row plus its column; already 1
 * when it does not animate, and set to 1 when the entry is stopped before its
 * end.
 */
export function useEntryAnimation(animate: boolean, index: number, columns: number): Animated.Value {
  const progress = useRef(new Animated.Value(animate ? 0 : 1)).current;
  useEffect(() => {
    if (!animate) return;
    const delay = (Math.floor(index / columns) + (index % columns)) * (ENTRY_DURATION / 6);
    const anim = Animated.timing(progress, {
      toValue: 1,
      duration: ENTRY_DURATION,
      delay,
      easing: Easing.ease,
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start(({ finished }) => {
      if (!finished) progress.setValue(1);
    });
    return () => anim.stop();
    // The entry plays once, when the tile first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return progress;
}
