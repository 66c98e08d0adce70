/** Display helpers shared by the grids and the viewer. */

const two = (n: number) => String(n).padStart(2, '0');

/** A video length in whole seconds as text: mm:ss under an hour, else h:mm:ss. */
export function durationTransform(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The height of the bottom system inset (home indicator and the like), in logical units. */
export function paddingSizeBottom(context: { insets: { bottom: number } }): number {
  return context.insets.bottom;
}
