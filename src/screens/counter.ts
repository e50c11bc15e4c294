/** An observable integer, read by screens through useSyncExternalStore. */
export class Counter {
  private _value = 0;
  private readonly _listeners = new Set<() => void>();

  readonly get = (): number => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  increment(): void {
    this._value += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
