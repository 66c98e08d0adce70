/**
 * The viewer's on-change callbacks, kept out of the navigation state (which
 * should hold plain data only): the opener registers its callback under an id,
 * passes the id as a route parameter, and removes it when it goes away.
 */
const callbacks = new Map<string, () => void>();
let seq = 0;

export function registerViewerCallback(callback: () => void): { id: string; remove: () => void } {
  const id = `viewer-${++seq}`;
  callbacks.set(id, callback);
  return { id, remove: () => void callbacks.delete(id) };
}

/** Calls the callback registered under the id, if its opener is still there. */
export function callViewerCallback(id: string | undefined): void {
  if (id !== undefined) callbacks.get(id)?.();
}
