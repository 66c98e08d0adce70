/**
 * A tiny observable value. Screens read it through `useObservable`
 * (src/ui/useObservable.ts), which redraws them whenever it changes.
 */
export class Observable<T> {
  private listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Sets a new value; listeners run only when it differs from the present one. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this.current;

  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * An observable list. Every change produces a new array, so readers
 * comparing snapshots by identity see each clear and each append.
 */
export class ObservableList<T> extends Observable<readonly T[]> {
  constructor(items: readonly T[] = []) {
    super(items);
  }

  clear(): void {
    this.value = [];
  }

  addAll(items: readonly T[]): void {
    this.value = [...this.value, ...items];
  }

  /** Replaces the whole contents in one change. */
  assignAll(items: readonly T[]): void {
    this.value = [...items];
  }

  get length(): number {
    return this.value.length;
  }
}
