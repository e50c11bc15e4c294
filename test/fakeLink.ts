import type {
  Ack,
  Link,
  LinkNotice,
  LinkState,
  NoticeBroadcast,
  PairResult,
  StateBroadcast,
} from '../src/link/types';

/** Tells its listeners at once, in the test's own turn; the same function subscribed twice hears twice. */
class Listeners<T> {
  readonly all = new Set<(value: T) => void>();

  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    const entry = (value: T) => listener(value);
    this.all.add(entry);
    return () => {
      this.all.delete(entry);
    };
  };

  tell(value: T): void {
    for (const listener of [...this.all]) listener(value);
  }
}

/** A link whose state the test sets and whose answers the test scripts; it logs every call. */
export class FakeLink implements Link {
  state: LinkState = 'notPaired';
  till = '';
  store = '';
  readonly log: string[] = [];
  private readonly _states = new Listeners<LinkState>();
  readonly states: StateBroadcast = this._states;
  /** Who listens to the states now. */
  readonly listeners = this._states.all;

  answerScan: (code: string, format: string) => Promise<Ack> = async () => ({ r: 'ok', msg: '' });
  answerPair: (text: string, phoneName: string, device: string) => Promise<PairResult> =
    async () => ({
      ok: false,
      error: 'not_pairing_code',
    });
  answerAddress: (text: string) => Promise<boolean> = async () => false;
  answerForget: () => Promise<boolean> = async () => true;
  private readonly _notices = new Listeners<LinkNotice>();
  readonly notices: NoticeBroadcast = this._notices;

  notify(notice: LinkNotice): void {
    this._notices.tell(notice);
  }

  setState(state: LinkState): void {
    this.state = state;
    this._states.tell(state);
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

  forget(): Promise<boolean> {
    this.log.push('forget');
    return this.answerForget();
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
