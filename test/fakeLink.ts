import type {
  Ack,
  Link,
  LinkNotice,
  LinkState,
  NoticeBroadcast,
  PairResult,
  StateBroadcast,
} from '../src/link/types';

/** A link whose state the test sets and whose answers the test scripts; it logs every call. */
export class FakeLink implements Link {
  state: LinkState = 'notPaired';
  till = '';
  store = '';
  readonly log: string[] = [];
  readonly listeners = new Set<(state: LinkState) => void>();
  readonly states: StateBroadcast = {
    subscribe: (listener) => {
      const entry = (s: LinkState) => listener(s);
      this.listeners.add(entry);
      return () => {
        this.listeners.delete(entry);
      };
    },
  };

  answerScan: (code: string, format: string) => Promise<Ack> = async () => ({ r: 'ok', msg: '' });
  answerPair: (text: string, phoneName: string, device: string) => Promise<PairResult> =
    async () => ({
      ok: false,
      error: 'not_pairing_code',
    });
  answerAddress: (text: string) => Promise<boolean> = async () => false;
  readonly noticeListeners = new Set<(notice: LinkNotice) => void>();
  readonly notices: NoticeBroadcast = {
    subscribe: (listener) => {
      const entry = (n: LinkNotice) => listener(n);
      this.noticeListeners.add(entry);
      return () => {
        this.noticeListeners.delete(entry);
      };
    },
  };

  notify(notice: LinkNotice): void {
    for (const listener of [...this.noticeListeners]) listener(notice);
  }

  setState(state: LinkState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  start(): void {
    this.log.push('start');
  }

  stop(): void {
    this.log.push('stop');
  }

  scan(code: string, format: string): Promise<Ack> {
    this.log.push(`scan ${code} ${format}`);
    return this.answerScan(code, format);
  }

  pair(text: string, phoneName: string, device: string): Promise<PairResult> {
    this.log.push(`pair ${text} ${phoneName} ${device}`);
    return this.answerPair(text, phoneName, device);
  }

  useAddress(text: string): Promise<boolean> {
    this.log.push(`useAddress ${text}`);
    return this.answerAddress(text);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
