/** A value that notifies its listeners when it changes; views read it with `useObservable`. */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Snapshot, so a listener that unsubscribes during notification does not skip another.
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the cancel function; shaped for `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}
