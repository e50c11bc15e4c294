import type { TcpEvents } from './types';

type Pending =
  { kind: 'data'; chunk: Uint8Array } | { kind: 'closed' } | { kind: 'error'; err: unknown };

/**
 * Holds socket events until someone listens, then forwards them. Adapters use it so that
 * a line the till sends before the reader subscribes is not lost.
 */
export class TcpEventRelay {
  private _queue: Pending[] = [];
  private _listener: TcpEvents | null = null;
  private _muted = false;

  data(chunk: Uint8Array): void {
    this._emit({ kind: 'data', chunk });
  }
  closed(): void {
    this._emit({ kind: 'closed' });
  }
  error(err: unknown): void {
    this._emit({ kind: 'error', err });
  }

  /** After mute nothing is delivered any more (the socket was destroyed). */
  mute(): void {
    this._muted = true;
    this._queue = [];
  }

  listen(events: TcpEvents): () => void {
    this._listener = events;
    const queued = this._queue;
    this._queue = [];
    for (const e of queued) this._deliver(e);
    return () => {
      if (this._listener === events) this._listener = null;
    };
  }

  private _emit(e: Pending): void {
    if (this._muted) return;
    if (this._listener) this._deliver(e);
    else this._queue.push(e);
  }

  private _deliver(e: Pending): void {
    const l = this._listener;
    if (!l || this._muted) return;
    if (e.kind === 'data') l.data(e.chunk);
    else if (e.kind === 'closed') l.closed();
    else l.error(e.err);
  }
}

/** A promise whose rejection is never reported as unhandled, for `connected`. */
export function quietPromise<T>(
  executor: (ok: (v: T) => void, fail: (e: unknown) => void) => void,
): Promise<T> {
  const p = new Promise<T>(executor);
  p.catch(() => undefined);
  return p;
}
