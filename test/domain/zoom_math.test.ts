import {
  clampOffset,
  clampScale,
  doubleTapScale,
  focusOffset,
  MAX_SCALE,
  visiblePages,
} from '../../src/core/zoom_math';

describe('zoom arithmetic', () => {
  it.each([
    [0.3, 1],
    [1, 1],
    [2.2, 2.2],
    [9, MAX_SCALE],
  ])('clamps a pinch scale of %p to %p', (input, out) => expect(clampScale(input)).toBe(out));

  it.each([
    // offset, scale, size, result
    [50, 1, 300, 0],
    [100, 2, 300, 100],
    [-400, 2, 300, -150],
    [400, 3, 300, 300],
  ])('keeps offset %p at scale %p on a page of %p within the overhang: %p', (offset, scale, size, out) =>
    expect(clampOffset(offset, scale, size)).toBe(out),
  );

  it('double tap zooms in from the fitted size and back out from any zoom', () => {
    expect(doubleTapScale(1)).toBe(2.5);
    expect(doubleTapScale(1.5)).toBe(1);
    expect(doubleTapScale(4)).toBe(1);
  });

  it('zooming in on a tap keeps that point under the finger, never past the edge', () => {
    expect(focusOffset(150, 300, 2.5)).toBe(0);
    expect(focusOffset(100, 300, 2)).toBe(50);
    expect(focusOffset(0, 300, 2.5)).toBe(225);
  });
});

describe('pages mounted while paging', () => {
  it.each([
    [0, [0, 0]],
    [375 * 3, [3, 3]],
    [375 * 3 + 0.5, [3, 3]],
    [375 * 3 + 120, [3, 4]],
    [375 * 2 + 300, [2, 3]],
    [375 * 11 + 50, [11, 11]], // an overscroll past the last page
    [-30, [0, 0]],
  ])('at offset %p: %p', (offset, pages) => expect(visiblePages(offset, 375, 12)).toEqual(pages));

  it('mounts at most two pages at any offset', () => {
    for (let x = 0; x < 375 * 5; x += 7) {
      const [lo, hi] = visiblePages(x, 375, 6);
      expect(hi - lo).toBeLessThanOrEqual(1);
    }
  });
});
