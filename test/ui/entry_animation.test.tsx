/**
 * The grids' entry animation: an entry stopped before its end (a grid held
 * while a screen above covers it detaches its animated views, which stops
 * their animations where they were) ends with the tile drawn.
 */
import { act, render } from '@testing-library/react-native';
import { Animated, Platform } from 'react-native';

import { ENTRY_DURATION, useEntryAnimation } from '../../src/ui/useEntryAnimation';

function Tile({ index, animate, seen }: { index: number; animate: boolean; seen: (v: Animated.Value) => void }) {
  const progress = useEntryAnimation(animate, index, 3);
  seen(progress);
  return <Animated.View style={{ opacity: progress, transform: [{ scale: progress }] }} />;
}

const valueOf = (v: Animated.Value) => (v as unknown as { __getValue(): number }).__getValue();

// The browser's way: the animation runs in JavaScript (phones hand it to the native driver, which
// Jest does not run), so its values can be read here.
beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(Platform, 'OS', 'web');
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function tile(index: number, animate = true) {
  let progress: Animated.Value | undefined;
  const view = await render(<Tile index={index} animate={animate} seen={(v) => (progress = v)} />);
  return { view, progress: () => progress! };
}

describe('the entry animation', () => {
  it('plays from nothing to the whole tile, later for later tiles', async () => {
    const first = await tile(0);
    const late = await tile(8);
    expect(valueOf(first.progress())).toBe(0);
    await act(async () => jest.advanceTimersByTime(ENTRY_DURATION));
    expect(valueOf(first.progress())).toBe(1);
    expect(valueOf(late.progress())).toBeLessThan(1);
    await act(async () => jest.advanceTimersByTime(ENTRY_DURATION * 4));
    expect(valueOf(late.progress())).toBe(1);
  });

  it('draws a tile that does not animate at once', async () => {
    expect(valueOf((await tile(5, false)).progress())).toBe(1);
  });

  it.each([0, ENTRY_DURATION / 3, (ENTRY_DURATION * 2) / 3])(
    'ends with the tile drawn when its entry is stopped %d ms in',
    async (after) => {
      const t = await tile(4);
      await act(async () => jest.advanceTimersByTime(after));
      expect(valueOf(t.progress())).toBeLessThan(1);
      await act(async () => t.progress().stopAnimation());
      expect(valueOf(t.progress())).toBe(1);
    },
  );
});
