/**
 * What a pushed screen hands back to the screen that opened it. Navigation
 * state holds plain data only, so the opener registers a receiver here and
 * passes its id as a route parameter; the pushed screen delivers to that id.
 * A receiver either stays for its opener's life (the viewer's on-change
 * callback, `register`) or takes one answer and goes (the asset picker's,
 * `awaitResult`).
 */
const receivers = new Map<string, (value: unknown) => void>();
let seq = 0;

export interface Receiver {
  /** The id to pass as a route parameter. */
  id: string;
  /** Stops receiving: the opener goes away. */
  remove(): void;
}

/** Registers a receiver until `remove` is called. */
export function registerResult<T>(receive: (value: T) => void): Receiver {
  const id = `result-${++seq}`;
  receivers.set(id, receive as (value: unknown) => void);
  return { id, remove: () => void receivers.delete(id) };
}

/** Calls the receiver registered under the id, if its opener is still there. */
export function deliverResult<T>(id: string | undefined, value: T): void {
  if (id !== undefined) receivers.get(id)?.(value);
}

/**
 * Opens a screen with a fresh id (`open` pushes it) and settles with the
 * first value delivered to that id; later deliveries find no receiver.
 */
export function awaitResult<T>(open: (id: string) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    const receiver = registerResult<T>((value) => {
      receiver.remove();
      resolve(value);
    });
    open(receiver.id);
  });
}
