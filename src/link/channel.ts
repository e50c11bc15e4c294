import type { Unsubscribe } from './types';

/**
 * Delivers each value (a state, a notice) after the step that published it, in order, to the
 * listeners subscribed then.
 */
export class Channel<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice hears twice.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  publish(value: T): void {
    // With nobody listening (the news of most scans), a value costs nothing.
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    void Promise.resolve().then(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(value);
        } catch {
          // One failing listener must not cost the others their value.
        }
      }
    });
  }
}
