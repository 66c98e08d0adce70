/**
 * A tiny observable value. Screens read it through `useObservable`
 * (src/ui/use_observable.ts), which redraws them whenever it changes.
 */
import { Listeners } from './listeners';

export class Observable<T> {
  private readonly listeners = new Listeners();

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

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): T => this.current;

  protected notify(): void {
    this.listeners.emit();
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
