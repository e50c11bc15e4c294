import { type Clock, platformClock } from '../timing/clock';
import { localNetworkRefused as platformRefusal } from '../platform/network/localNetwork';
import { tcp as defaultTcp } from '../platform/network/tcp';
import type { UdpPort } from '../platform/network/types';
import { udp as defaultUdp } from '../platform/network/udp';
import { forgetRefused, refusedInTime, signInAttempt } from './attempt';
import { Channel } from './channel';
import { Retry } from './retry';
import { ScanSender } from './scanSender';
import {
  type AddressDeps,
  findTill,
  type RediscoveryDeps,
  useAddress as adoptTypedAddress,
} from './discovery';
import type { LinkSettings } from './linkSettings';
import { type PairingDeps, pairWithTill } from './pairing';
import { newScanId, type ScanId } from './scanId';
import { signsIn } from './signsIn';
import { type Credentials, TillConnection } from './tillConnection';
import {
  type Ack,
  type Broadcast,
  type DiscoveryTarget,
  type Link,
  type LinkEvent,
  type LinkNotice,
  type LinkProblem,
  type LinkState,
  type NoticeBroadcast,
  type PairResult,
  PRODUCT_DISCOVERY_TARGET,
  type ScanNews,
  type StateBroadcast,
  type TillLinkOptions,
} from './types';

export const RETRY_DELAY_MS = 3000;
/**
 * How long a scan made while the link is on its way to the till waits for the connection: the
 * retry's own delay, so that with the 5 s for its ack the verdict comes within 8 s.
 */
export const SCAN_WAIT_MS = RETRY_DELAY_MS;

/**
 * The phone's side of the connection to its paired till: the attempts, one after another, a new
 * one 3 s after each failure, and the state they give. Each attempt has a connection object of
 * its own (tillConnection.ts); an attempt that was stopped or replaced while it waited finds its
 * connection no longer the link's, closed, and touches nothing else. A change of the pairing or
 * the addresses made through the link (pair, forget, useAddress) restarts it. A scan made while
 * an attempt is under way or due waits a little for it (heldScans.ts), so a Wi-Fi blip costs
 * no scan.
 */
export class TillLink implements Link {
  private readonly _prefs: LinkSettings;
  private readonly _stateCtl = new Channel<LinkState>();
  private readonly _noticeCtl = new Channel<LinkNotice>();
  private readonly _newsCtl = new Channel<ScanNews>();
  readonly states: StateBroadcast = this._stateCtl;
  readonly notices: NoticeBroadcast = this._noticeCtl;
  readonly scanNews: Broadcast<ScanNews> = this._newsCtl;
  state: LinkState = 'notPaired';
  till = '';
  store = '';
  problem: LinkProblem | null = null;
  /** The latest attempt's connection, from its dialling to its close; none after stop(). */
  private _connection: TillConnection | null = null;
  private _attempts = 0;
  private readonly _retry: Retry;
  private _stopped = false;
  /** The scans held for a connection on its way, and the one whose answer was lost. */
  private readonly _scans: ScanSender;

  /** What pairing, discovery and the typed address use: the sockets, the settings, the clock. */
  private readonly _deps: RediscoveryDeps & PairingDeps & AddressDeps;
  private readonly _clock: Clock;
  private readonly _log: ((event: LinkEvent) => void) | undefined;
  private readonly _localNetworkRefused: () => Promise<boolean>;

  constructor(prefs: LinkSettings, options: TillLinkOptions = {}) {
    this._prefs = prefs;
    this._clock = options.clock ?? platformClock;
    this._log = options.log;
    this._localNetworkRefused = options.localNetworkRefused ?? platformRefusal;
    this._retry = new Retry(RETRY_DELAY_MS, this._clock, () => void this._connect());
    const route = {
      live: () => this._liveConnection(),
      coming: () => this._coming(),
      connectNow: () => void this._connect(),
      pairing: () => (this._stopped || !this._prefs.paired ? null : this._credentials()),
    };
    this._scans = new ScanSender(SCAN_WAIT_MS, this._clock, route, (news) =>
      this._newsCtl.publish(news),
    );
    this._deps = {
      tcp: options.tcp ?? defaultTcp,
      udp: options.udp ?? defaultUdp,
      target: options.discovery ?? PRODUCT_DISCOVERY_TARGET,
      prefs,
      clock: this._clock,
      onNotStored: () => this._noticeCtl.publish('address_not_stored'),
      signsIn: (socket) =>
        signsIn(socket, {
          credentials: this._credentials(),
          number: ++this._attempts,
          clock: this._clock,
          log: this._log,
        }),
    };
  }

  start(): void {
    // A start is a new pairing, a typed address or the app back in front: a scan held for the
    // connection it replaces is not the new one's.
    this._scans.releaseHeld();
    this._stopped = false;
    if (!this._prefs.paired) {
      this._set('notPaired');
      return;
    }
    this.till = this._prefs.tillName;
    this.store = this._prefs.storeName;
    void this._connect();
  }

  stop(): void {
    this._stopped = true;
    // The next start tries afresh: a cause seen before it would speak for an attempt not made.
    this.problem = null;
    this._retry.cancel();
    this._close();
    this._scans.dropAll();
    // No connection stands and none is on its way; "notPaired" stays the truer word.
    if (this.state === 'connected' || this.state === 'connecting') this._set('offline');
  }

  /**
   * Sends one scan and waits at most 5 s for its acknowledgement; never fails. Made while an
   * attempt is under way or due, it waits up to 3 s for that connection (an attempt due starts
   * at once) and is written on it, once; without one it is "offline". With till MACs a scan
   * whose answer was lost is sent again (unconfirmed.ts) and resolves with the final verdict;
   * while it is, every other scan is "confirming" at once.
   */
  scan(code: string, format: string, id: ScanId = newScanId()): Promise<Ack> {
    return this._scans.scan(code, format, id);
  }

  /**
   * Pairs with the till of the pairing link; once the pairing is stored the link starts on it.
   * While a pairing with till MACs is stored, no code starts another: a code shown by any host
   * could otherwise replace a till that proves itself with one that does not. Aborting
   * `signal` gives the pairing up, "cancelled" (see pairWithTill).
   */
  async pair(
    text: string,
    phoneName: string,
    device: string,
    signal?: AbortSignal,
  ): Promise<PairResult> {
    if (this._prefs.paired && this._prefs.tillMacs) return { ok: false, error: 'till_macs_paired' };
    const result = await pairWithTill(this._deps, text, phoneName, device, signal);
    if (!result.ok) return result;
    // A new pairing: what went wrong with the old one says nothing about it.
    this.problem = null;
    // A scan of the pairing replaced is never sent to the new till.
    this._scans.forgetPairing();
    this.start();
    return result;
  }

  /**
   * Stops, forgets the pairing and starts again, which finds the phone not paired. Resolves
   * whether the pairing was cleared; when the stores refused, the phone stays paired as they
   * say and the link connects again. Never fails.
   */
  async forget(): Promise<boolean> {
    this.stop();
    const forgotten = await this._prefs.forget().catch(() => false);
    // An attempt started while the stores were written (the app back in front) spoke for the
    // pairing being forgotten: it goes too.
    this.stop();
    if (forgotten) this._scans.forgetPairing();
    this.start();
    return forgotten;
  }

  stopResending(): void {
    this._scans.stopResending();
  }

  sendAgain(id: ScanId): Promise<Ack | null> {
    return this._scans.sendAgain(id);
  }

  useAddress(text: string): Promise<boolean> {
    return adoptTypedAddress(this._deps, text, () => this.start());
  }

  /** Asks the local network where the till with this id is; never fails. */
  static findTill(
    tillId: string,
    deps: { udp?: UdpPort; discovery?: DiscoveryTarget; clock?: Clock } = {},
  ): Promise<{ address: string; port: number } | null> {
    const target = deps.discovery ?? PRODUCT_DISCOVERY_TARGET;
    return findTill(deps.udp ?? defaultUdp, target, tillId, undefined, deps.clock);
  }

  private _liveConnection(): TillConnection | null {
    const connection = this._connection;
    return this.state === 'connected' && connection?.live === true ? connection : null;
  }

  /** An attempt under way, or one due, or none coming: stopped, or not paired. */
  private _coming(): 'underWay' | 'due' | null {
    if (this._stopped || !this._prefs.paired) return null;
    const attempt = this._connection;
    if (attempt !== null && !attempt.closed && !attempt.live) return 'underWay';
    return this._retry.due ? 'due' : null;
  }

  /** One connection attempt; started by start() and the retry timer, awaited by nobody. */
  private async _connect(): Promise<void> {
    if (this._stopped || !this._prefs.paired) return;
    // This attempt replaces any retry still pending.
    this._retry.cancel();
    // Only a live connection that this attempt cuts makes the phone offline meanwhile; after
    // stop() (the app in the background) nothing was lost, so the strip shows the attempt.
    const cutsLiveConnection = this.state === 'connected' && this._connection?.live === true;
    this._close();
    const connection: TillConnection = new TillConnection({
      credentials: this._credentials(),
      number: ++this._attempts,
      clock: this._clock,
      log: this._log,
      onLost: () => this._lost(connection),
    });
    this._connection = connection;
    this._set(cutsLiveConnection ? 'offline' : 'connecting');
    const outcome = await signInAttempt(this._deps, connection);
    if (this._connection !== connection || outcome.kind === 'closed') return;
    if (outcome.kind === 'notFound') {
      const refused = await refusedInTime(this._localNetworkRefused, this._clock);
      if (this._connection === connection) this._fail(refused ? 'no_permission' : 'not_found');
      return;
    }
    if (outcome.kind === 'failed') {
      this._fail(outcome.cause);
      return;
    }
    if (outcome.kind === 'unknownPhone') {
      await this._unknownPhone(connection);
      return;
    }
    // Lost in the turn the handshake ended: that loss was handled already.
    if (connection.closed) return;
    this.till = outcome.till ?? this.till;
    this.store = outcome.store ?? this.store;
    this.problem = null;
    this._set('connected');
    this._scans.connected(connection);
    void outcome.adoptFound?.();
  }

  private _credentials(): Credentials {
    const { phoneId, key, tillId, tillMacs } = this._prefs;
    return { phoneId, key, tillId, tillMacs };
  }

  /**
   * The till no longer knows this phone: forget the pairing that said hello, no retry. The
   * outcome is decided once the word is read, so the connection goes first and a close by the
   * till is no loss. A pairing made since (a code scanned while the hello waited) is not the
   * one the till refused: it stays, and the link tries again with it.
   */
  private async _unknownPhone(connection: TillConnection): Promise<void> {
    connection.close();
    const forgotten = await forgetRefused(this._prefs, connection.credentials);
    // Stopped, or a newer attempt, while the pairing was forgotten.
    if (this._connection !== connection) return;
    if (forgotten) {
      this._scans.forgetPairing();
      this.problem = 'unknown_phone';
      this._set('notPaired');
    } else this._fail('unknown_phone');
  }

  /** A connection that stood was lost; one of an older attempt changes nothing. */
  private _lost(connection: TillConnection): void {
    if (this._connection === connection) this._fail(null);
  }

  /** `cause` is what the state says why; null for a loss, which needs no explaining. */
  private _fail(cause: LinkProblem | null): void {
    this.problem = cause;
    this._close();
    this._set('offline');
    if (!this._stopped) this._retry.later();
  }

  /** Closes the latest attempt's connection, with all it holds, and lets go of it. */
  private _close(): void {
    this._connection?.close();
    this._connection = null;
  }

  private _set(state: LinkState): void {
    // Without a pairing there is no till to name: the names of the forgotten one would linger.
    if (state === 'notPaired') {
      this.till = '';
      this.store = '';
      this._scans.releaseHeld();
    }
    this.state = state;
    this._stateCtl.publish(state);
  }
}
