import { tcp as defaultTcp } from '../platform/tcp';
import type { TcpConnection, TcpPort, UdpPort } from '../platform/types';
import { udp as defaultUdp } from '../platform/udp';
import type { Prefs } from '../prefs';
import { type Deferred, deferred } from './deferred';
import { findTill, rediscover, useAddress as adoptTypedAddress } from './discovery';
import { encodeLine, parseObject, readLines, textOf } from './framing';
import { KeepAlive, type KeepAliveTimers, platformTimers } from './keepAlive';
import { openFirst } from './open';
import { pairWithTill } from './pairing';
import { _nonce, macOf, wellFormed } from './signing';
import {
  type Ack,
  type DiscoveryTarget,
  type Link,
  type LinkNotice,
  type LinkState,
  type NoticeBroadcast,
  type PairResult,
  PRODUCT_DISCOVERY_TARGET,
  type StateBroadcast,
  type Unsubscribe,
} from './types';
import { WaitingScans } from './waitingScans';

export const RETRY_DELAY_MS = 3000;
export const REPLY_TIMEOUT_MS = 5000;
export const ACK_TIMEOUT_MS = 5000;

export interface TillLinkOptions {
  tcp?: TcpPort;
  udp?: UdpPort;
  /** Where discovery questions go; loopback in tests and tools. */
  discovery?: DiscoveryTarget;
  /** The clock of the keep-alive; the platform's timers unless a test runs its own. */
  keepAliveTimers?: KeepAliveTimers;
}

type Message = Record<string, unknown>;

/** The scan never left the phone: not connected, or its write failed. */
const OFFLINE: Ack = Object.freeze({ r: 'offline', msg: '' });
/**
 * The scan was written but no ack came in time, or the connection ended first: the till may
 * have added it, so the assistant looks at the till before scanning it again.
 */
const NO_ANSWER: Ack = Object.freeze({ r: 'no_answer', msg: '' });

/** Delivers each state (or notice) after the step that made it, in order, to the listeners subscribed then. */
class Channel<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice hears twice.
    const entry = (s: T) => listener(s);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  publish(state: T): void {
    const targets = [...this._listeners];
    void Promise.resolve().then(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(state);
        } catch {
          // One failing listener must not cost the others their state.
        }
      }
    });
  }
}

/**
 * The phone's side of the connection to its paired till: one authenticated TCP connection,
 * a ping every 15 s, a new attempt 3 s after each failure. Each attempt has a generation
 * number; an attempt that was superseded (a newer attempt) or stopped while it waited drops
 * what it holds and touches nothing else.
 */
export class TillLink implements Link {
  readonly _prefs: Prefs;
  private readonly _stateCtl = new Channel<LinkState>();
  private readonly _noticeCtl = new Channel<LinkNotice>();
  state: LinkState = 'notPaired';
  till = '';
  store = '';
  _socket: TcpConnection | null = null;
  _sub: Unsubscribe | null = null;
  /** A scan that waits 5 s without its ack ends the connection. */
  readonly _pending = new WaitingScans(ACK_TIMEOUT_MS, NO_ANSWER, () => this._dropped());
  private _request: Deferred<Message> | null = null;
  _tillNonce = '';
  _seq = 0;
  /** The ping tick of the connection, and its watch for a dead path. */
  private _keepAlive: KeepAlive | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  /** The connection whose handshake is under way, which then handles its loss itself. */
  private _handshakeSocket: TcpConnection | null = null;
  private _generation = 0;

  private readonly _tcp: TcpPort;
  private readonly _udp: UdpPort;
  private readonly _discovery: DiscoveryTarget;
  private readonly _keepAliveTimers: KeepAliveTimers;

  constructor(prefs: Prefs, options: TillLinkOptions = {}) {
    this._prefs = prefs;
    this._tcp = options.tcp ?? defaultTcp;
    this._udp = options.udp ?? defaultUdp;
    this._discovery = options.discovery ?? PRODUCT_DISCOVERY_TARGET;
    this._keepAliveTimers = options.keepAliveTimers ?? platformTimers;
  }

  get states(): StateBroadcast {
    return this._stateCtl;
  }

  get notices(): NoticeBroadcast {
    return this._noticeCtl;
  }

  start(): void {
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
    this._generation++;
    this._cancelRetry();
    this._close();
  }

  /** Sends one scan and waits at most 5 s for its acknowledgement; never fails. */
  scan(code: string, format: string): Promise<Ack> {
    if (this.state !== 'connected' || !this._socket) return Promise.resolve(OFFLINE);
    const seq = ++this._seq;
    // The bytes on the wire must be the ones signed, also for a code with a lone surrogate.
    const sent = wellFormed(code);
    const mac = macOf(this._prefs.key, `scan|${this._tillNonce}|${seq}|${sent}`);
    const answer = this._pending.add(seq);
    // A write that fails at once sent nothing: this scan is "offline", any others waiting are not.
    const unsent = () => this._pending.answer(seq, OFFLINE);
    this._write({ t: 'scan', seq, code: sent, format, mac }, unsent);
    return answer;
  }

  pair(text: string, phoneName: string, device: string): Promise<PairResult> {
    return pairWithTill({ tcp: this._tcp, prefs: this._prefs }, text, phoneName, device);
  }

  useAddress(text: string): Promise<boolean> {
    return adoptTypedAddress({ tcp: this._tcp, prefs: this._prefs }, text, () => this.start());
  }

  /** Asks the local network where the till with this id is; never fails. */
  static findTill(
    tillId: string,
    ports: { udp?: UdpPort; discovery?: DiscoveryTarget } = {},
  ): Promise<{ address: string; port: number } | null> {
    return findTill(ports.udp ?? defaultUdp, ports.discovery ?? PRODUCT_DISCOVERY_TARGET, tillId);
  }

  /** One connection attempt; started by start() and the retry timer, awaited by nobody. */
  async _connect(): Promise<void> {
    if (this._stopped || !this._prefs.paired) return;
    const generation = ++this._generation;
    const current = () => generation === this._generation && !this._stopped;
    // This attempt replaces any retry still pending.
    this._cancelRetry();
    // Only a live connection that this attempt cuts makes the phone offline meanwhile; after
    // stop() (the app in the background) nothing was lost, so the strip shows the attempt.
    const cutsLiveConnection = this.state === 'connected' && this._socket !== null;
    this._close();
    this._set(cutsLiveConnection ? 'offline' : 'connecting');
    let socket: TcpConnection | null = null;
    try {
      socket = await this._reach(current);
      if (!current()) {
        socket?.destroy();
        return;
      }
      if (!socket) {
        this._set('offline');
        this._later();
        return;
      }
      this._keep(socket);
    } catch {
      // A failure setting up the socket: retry like any loss.
      if (this._socket !== socket) socket?.destroy();
      if (current()) this._fail();
      return;
    }
    // A till that closed at once was already handled as a loss while subscribing.
    if (this._socket === socket) await this._handshake(socket, current);
  }

  /** The saved addresses, then once the rediscovered ones. */
  private async _reach(current: () => boolean): Promise<TcpConnection | null> {
    const first = await openFirst(this._tcp, this._prefs.hosts, this._prefs.port, current);
    if (first || !current()) return first;
    const ports = {
      tcp: this._tcp,
      udp: this._udp,
      target: this._discovery,
      prefs: this._prefs,
      onNotStored: () => this._noticeCtl.publish('address_not_stored'),
    };
    return rediscover(ports, current);
  }

  private _keep(socket: TcpConnection): void {
    this._socket = socket;
    socket.setNoDelay();
    this._sub = readLines(
      socket,
      (line) => {
        if (this._socket === socket) this._onLine(line);
      },
      () => {
        if (this._socket === socket) this._dropped();
      },
    );
  }

  /**
   * While it runs, the handshake decides what a loss of its connection means: a reply and the
   * loss can come in the same turn, so after every wait it checks that it still holds the very
   * socket it started with.
   */
  private async _handshake(socket: TcpConnection, current: () => boolean): Promise<void> {
    const stillOwned = () => {
      if (this._socket !== socket) throw new Error('connection lost');
    };
    this._handshakeSocket = socket;
    try {
      const phoneNonce = _nonce();
      const { phoneId, key } = this._prefs;
      const hello = await this._send({ t: 'hello', phone: phoneId, nonce: phoneNonce });
      if (!current()) return;
      // Once read, this word decides the outcome, whatever happened to the connection since.
      if (hello.t !== 'challenge' && hello.r === 'unknown_phone')
        return await this._unknownPhone(phoneId, key, current);
      stillOwned();
      if (hello.t !== 'challenge') throw new Error('hello refused');
      if (typeof hello.nonce !== 'string') throw new Error('challenge without nonce');
      // A "|" would let the signed "scan|<nonce>|<seq>|<code>" be read with another seq and code.
      if (hello.nonce.includes('|')) throw new Error('challenge nonce with "|"');
      this._tillNonce = hello.nonce;
      const mac = macOf(this._prefs.key, `auth|${phoneNonce}|${this._tillNonce}`);
      const ok = await this._send({ t: 'auth', mac });
      if (!current()) return;
      stillOwned();
      if (ok.t !== 'ok') throw new Error('auth refused');
      this.till = textOf(ok.till) ?? this.till;
      this.store = textOf(ok.store) ?? this.store;
      this._seq = 0;
      this._set('connected');
      this._keepAlive = new KeepAlive(
        () => this._write({ t: 'ping' }),
        () => this._dropped(),
        this._keepAliveTimers,
      );
      this._keepAlive.start();
    } catch {
      if (current()) this._fail();
    } finally {
      if (this._handshakeSocket === socket) this._handshakeSocket = null;
    }
  }

  /**
   * The till no longer knows this phone: forget the pairing that said hello, no retry. The
   * outcome is decided once the word is read, so the connection goes first and a close by the
   * till is no loss. A pairing made since (a code scanned while the hello waited) is not the
   * one the till refused: it stays, and the link tries again with it.
   */
  private async _unknownPhone(
    phoneId: string,
    key: Uint8Array,
    current: () => boolean,
  ): Promise<void> {
    this._close();
    const samePairing = (prefs: Prefs) => prefs.phoneId === phoneId && prefs.key === key;
    let forgotten = true;
    try {
      forgotten = await this._prefs.forget(samePairing);
    } catch {
      // When not even the emptied key could be written, the phone stays paired as its stores
      // say; the next start asks the till again.
    }
    if (!current()) return;
    if (forgotten) this._set('notPaired');
    else this._fail();
  }

  /** Writes the message and waits at most 5 s for the next reply that is not "ack" or "pong". */
  private _send(message: Message): Promise<Message> {
    const request = deferred<Message>(REPLY_TIMEOUT_MS, () => {
      if (this._request === request) this._request = null;
      throw new Error('no reply');
    });
    this._request = request;
    this._write(message);
    return request.promise;
  }

  /** Writes one line; when that fails at once, runs `failed` and drops the connection. */
  _write(message: Message, failed?: () => void): void {
    const socket = this._socket;
    if (!socket) return;
    try {
      socket.write(encodeLine(message));
    } catch {
      failed?.();
      this._dropped();
    }
  }

  _onLine(line: string): void {
    const message = parseObject(line);
    // Any line at all shows that the path to the till is alive.
    this._keepAlive?.heard(message?.t === 'pong');
    if (!message) return;
    if (message.t === 'pong') return;
    if (message.t === 'ack') {
      this._onAck(message);
      return;
    }
    const request = this._request;
    this._request = null;
    request?.resolve(message);
  }

  private _onAck(message: Message): void {
    const raw = message.seq;
    let seq: number;
    // Numbers only grow on a connection, so the first waiting scan has the smallest one.
    if (raw === undefined || raw === null) seq = this._pending.oldest() ?? 0;
    else if (typeof raw === 'number') seq = Math.trunc(raw);
    else return;
    this._pending.answer(seq, {
      r: textOf(message.r) ?? 'refused',
      msg: textOf(message.msg) ?? '',
    });
  }

  _dropped(): void {
    if (!this._socket) return;
    if (this._handshakeSocket === this._socket) {
      // The waiting handshake fails now and takes the loss from here.
      this._close();
      return;
    }
    this._fail();
  }

  private _fail(): void {
    this._close();
    this._set('offline');
    this._later();
  }

  _later(): void {
    if (this._stopped) return;
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._connect();
    }, RETRY_DELAY_MS);
  }

  private _cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  _close(): void {
    this._keepAlive?.stop();
    this._keepAlive = null;
    this._sub?.();
    this._sub = null;
    this._socket?.destroy();
    this._socket = null;
    // A handshake waiting on this connection ends now instead of after its time-out.
    const request = this._request;
    this._request = null;
    request?.reject(new Error('connection closed'));
    // Every scan still waiting was written on this connection.
    this._pending.endAll(NO_ANSWER);
  }

  _set(state: LinkState): void {
    this.state = state;
    this._stateCtl.publish(state);
  }
}
