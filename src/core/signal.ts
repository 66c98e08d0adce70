/** A minimal synchronous event: listeners are called in the order they subscribed. */
import { Listeners } from './listeners';

export class Signal<T = void> {
  private readonly listeners = new Listeners<[T]>();

  subscribe(listener: (value: T) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(value: T): void {
    this.listeners.emit(value);
  }
}
