/**
 * A list of subscribers: the one mechanism behind the app's observable values,
 * events and the overlay store. Listeners run in the order they subscribed; a
 * listener added or removed while the others run takes effect from the next
 * call.
 */
export class Listeners<T extends unknown[] = []> {
  private readonly list = new Set<(...args: T) => void>();

  /** Adds the listener; returns the action that removes it again. */
  add(listener: (...args: T) => void): () => void {
    this.list.add(listener);
    return () => {
      this.list.delete(listener);
    };
  }

  emit(...args: T): void {
    for (const l of [...this.list]) l(...args);
  }

  get size(): number {
    return this.list.size;
  }
}
