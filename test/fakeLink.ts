import { newScanId, type ScanId } from '../src/link/scanId';
import type {
  Ack,
  Broadcast,
  Link,
  LinkNotice,
  LinkProblem,
  LinkState,
  NoticeBroadcast,
  PairResult,
  ScanNews,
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
  problem: LinkProblem | null = null;
  readonly log: string[] = [];
  /** The id of every scan, in the order sent. */
  readonly scanIds: ScanId[] = [];
  private readonly _states = new Listeners<LinkState>();
  readonly states: StateBroadcast = this._states;
  /** Who listens to the states now. */
  readonly listeners = this._states.all;

  answerScan: (code: string, format: string) => Promise<Ack> = async () => ({ r: 'ok', msg: '' });
  answerPair: (
    text: string,
    phoneName: string,
    device: string,
    signal?: AbortSignal,
  ) => Promise<PairResult> = async () => ({
    ok: false,
    error: 'not_pairing_code',
  });
  answerAddress: (text: string) => Promise<boolean> = async () => false;
  answerForget: () => Promise<boolean> = async () => true;
  /** What the news of each scan's answer says besides it, as the link's offer to send it again. */
  offer: Pick<ScanNews, 'unsent' | 'kept'> = {};
  /** The answer of a sending by hand; null, the link keeps nothing of the scan. */
  answerSendAgain: (id: ScanId) => Promise<Ack | null> = async () => ({ r: 'ok', msg: '' });
  private readonly _notices = new Listeners<LinkNotice>();
  readonly notices: NoticeBroadcast = this._notices;
  private readonly _news = new Listeners<ScanNews>();
  readonly scanNews: Broadcast<ScanNews> = this._news;

  notify(notice: LinkNotice): void {
    this._notices.tell(notice);
  }

  /** The cause goes with the state, as the link sets it before it publishes. */
  setState(state: LinkState, problem: LinkProblem | null = null): void {
    this.state = state;
    this.problem = problem;
    this._states.tell(state);
  }

  start(): void {
    this.log.push('start');
  }

  stop(): void {
    this.log.push('stop');
  }

  /** News of a scan besides its answer, as the link tells while it sends a scan again. */
  tellNews(news: ScanNews): void {
    this._news.tell(news);
  }

  /** Tells the answer on `scanNews` too, as the link does. */
  async scan(code: string, format: string, id: ScanId = newScanId()): Promise<Ack> {
    this.log.push(`scan ${code} ${format}`);
    this.scanIds.push(id);
    const ack = await this.answerScan(code, format);
    this._news.tell({ id, ack, ...this.offer });
    return ack;
  }

  pair(text: string, phoneName: string, device: string, signal?: AbortSignal): Promise<PairResult> {
    this.log.push(`pair ${text} ${phoneName} ${device}`);
    return this.answerPair(text, phoneName, device, signal);
  }

  useAddress(text: string): Promise<boolean> {
    this.log.push(`useAddress ${text}`);
    return this.answerAddress(text);
  }

  stopResending(): void {
    this.log.push('stopResending');
  }

  /** Tells a non-null answer on `scanNews` too, as the link does. */
  async sendAgain(id: ScanId): Promise<Ack | null> {
    this.log.push('sendAgain');
    this.scanIds.push(id);
    const ack = await this.answerSendAgain(id);
    if (ack) this._news.tell({ id, ack });
    return ack;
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
