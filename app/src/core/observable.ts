/** A tiny external store for `useSyncExternalStore`: snapshot plus change listeners. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.value;

  protected set(next: T): void {
    // An identical value notifies nobody, so a change needs a new object.
    if (Object.is(next, this.value)) return;
    this.value = next;
    // Iterates over a copy, so a listener added during the round waits for the next change.
    for (const l of [...this.listeners]) l();
  }
}
