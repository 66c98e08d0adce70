/**
 * A broadcast event channel that can be closed: once closed, further events
 * are dropped and listeners are released. Screens use one to tell their
 * passcode keypad that an entry was refused.
 */
export class EventChannel<T> {
  private listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  subscribe(listener: (value: T) => void): () => void {
    if (this.closedFlag) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this.closedFlag) return;
    for (const l of [...this.listeners]) l(value);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
