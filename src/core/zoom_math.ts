/**
 * The arithmetic of the zoomable photo page and the pager, kept apart from
 * the gestures so it can be checked on its own. The functions run on the UI
 * thread inside gesture callbacks, hence the worklet directives.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Where a double tap on an unzoomed photo zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;

export function clampScale(scale: number): number {
  'worklet';
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Keeps a zoomed photo covering its page: the offset along one axis may not exceed the overhang. */
export function clampOffset(offset: number, scale: number, size: number): number {
  'worklet';
  const max = Math.max(0, (size * (scale - 1)) / 2);
  return Math.min(max, Math.max(-max, offset));
}

/** A double tap zooms in when the photo is at its fitted size and back out otherwise. */
export function doubleTapScale(scale: number): number {
  'worklet';
  return scale > MIN_SCALE + 0.01 ? MIN_SCALE : DOUBLE_TAP_SCALE;
}

/** The offset that keeps the tapped point (measured from the page's top left) in place when zooming in. */
export function focusOffset(tap: number, size: number, scale: number): number {
  'worklet';
  return clampOffset((size / 2 - tap) * (scale - 1), scale, size);
}

/**
 * The pages that must be mounted at a horizontal scroll offset: the page in
 * view when the list is at rest, and during a swipe also the one coming in.
 */
export function visiblePages(offset: number, pageWidth: number, count: number): [number, number] {
  if (pageWidth <= 0 || count <= 0) return [0, 0];
  const at = offset / pageWidth;
  // A sub-pixel rest position still counts as one page.
  const lo = Math.floor(at + 0.01);
  const hi = Math.ceil(at - 0.01);
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i));
  return [clamp(Math.min(lo, hi)), clamp(Math.max(lo, hi))];
}
