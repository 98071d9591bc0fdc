// The one shape of the app's hand-written stores: a value replaced as a whole on every change,
// and the listeners that `useSyncExternalStore` subscribes. Plain TypeScript, no React.

export class Store<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  /** The current value; the same object until the next `set`. */
  readonly get = (): T => this.#value;

  /** Subscribes to changes; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Replaces the value and tells every listener. */
  set(value: T): void {
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}
