/** Waiting for an observable value instead of for a while. */
import type { Observable } from '../src/core/observable';

/**
 * Settles with the value once `holds` is true of it: at once when it is now,
 * else at the change that makes it so. A change that never comes leaves the
 * test to its time-out.
 */
export function until<T>(value: Observable<T>, holds: (v: T) => boolean): Promise<T> {
  if (holds(value.value)) return Promise.resolve(value.value);
  return new Promise((resolve) => {
    const stop = value.subscribe(() => {
      if (!holds(value.value)) return;
      stop();
      resolve(value.value);
    });
  });
}
