// One connection to the till, from its socket to its close: the handshake, the keep-alive, the
// scans that wait for their acks and the one waiting request. It closes as a whole, once, and a
// closed connection does nothing more: no line, no timer, no report. The link (tillLink.ts)
// makes one for each attempt and decides what an outcome means for its state and retries.
import { type Clock, platformClock } from '../timing/clock';
import type { TcpConnection } from '../platform/network/types';
import { type Deferred, deferred } from '../timing/deferred';
import { KeepAlive } from './keepAlive';
import { _nonce } from './nonce';
import { encodeLine, parseObject } from './protocol/framing';
import {
  type Ack,
  ackOf,
  ackTargetOf,
  authMessage,
  authText,
  helloMessage,
  isAck,
  isPong,
  isUnknownPhone,
  type Message,
  okOf,
  PING,
  scanMessage,
  scanText,
  tillNonceOf,
} from './protocol/messages';
import { macOf, wellFormed } from './protocol/signing';
import {
  isSignedUnknownPhone,
  type SidScan,
  type SignInIds,
  sidScanMac,
  sidScanMessage,
  signedAckOf,
  signedOkOf,
  tillKeyOf,
} from './protocol/tillMacs';
import { readLines } from './readLines';
import { type LinkEvent, NO_ANSWER, OFFLINE, type Unsubscribe } from './types';
import { WaitingScans } from './waitingScans';

export const REPLY_TIMEOUT_MS = 5000;
export const ACK_TIMEOUT_MS = 5000;

/** The pairing a connection says hello with; it signs its auth and every scan with that key. */
export interface Credentials {
  readonly phoneId: string;
  readonly key: Uint8Array;
  /** The pairing link's till id, which the till's MACs name. */
  readonly tillId: string;
  /**
   * Paired from a code with "tmac=1": "ok", "ack" and "unknown_phone" count only with the till's
   * valid MAC, and every scan carries its item's id. An answer without one is a failure, never
   * a till of an older kind: a host on the path could strip a MAC, not add one.
   */
  readonly tillMacs: boolean;
}

export interface TillConnectionDeps {
  /** Fixed for the connection's life: a pairing stored meanwhile is the next connection's. */
  credentials: Credentials;
  /** The number of the link's attempt, for the event log. */
  number: number;
  clock?: Clock;
  log?: (event: LinkEvent) => void;
  /** Told once when the connection is lost after its handshake succeeded. */
  onLost: () => void;
}

/**
 * Why a handshake failed: the till said no, gave no answer before the 5 s or the connection's
 * end, or (with till MACs required) answered without the MAC that proves it holds the key.
 */
export class HandshakeFailed extends Error {
  constructor(
    readonly problem: 'refused' | 'no_reply' | 'till_mac',
    message: string,
  ) {
    super(message);
  }
}

/**
 * A reply that the protocol's reading refuses is the till's refusal; an "ok" whose till MAC
 * fails is a till that did not prove itself.
 */
function refusal<T>(read: () => T, problem: 'refused' | 'till_mac' = 'refused'): T {
  try {
    return read();
  } catch (error) {
    throw new HandshakeFailed(problem, error instanceof Error ? error.message : problem);
  }
}

export type HandshakeOutcome =
  | { kind: 'connected'; till: string | undefined; store: string | undefined }
  /** The till does not know the pairing that said hello (the connection's credentials). */
  | { kind: 'unknownPhone' };

export class TillConnection {
  readonly number: number;
  readonly credentials: Credentials;
  private _socket: TcpConnection | null = null;
  private _sub: Unsubscribe | null = null;
  /** A scan that waits 5 s without its ack ends the connection. */
  private readonly _pending: WaitingScans;
  private _request: Deferred<Message> | null = null;
  private _tillNonce = '';
  /** With till MACs: the till's key and what its MACs of this sign-in are bound to. */
  private _signIn: { tillKey: Uint8Array; ids: SignInIds } | null = null;
  /** With till MACs: the MAC each waiting scan carried, which its ack's MAC covers. */
  private readonly _scanMacs = new Map<number, string>();
  private _seq = 0;
  /** The ping tick, and its watch for a dead path; from the handshake's success on. */
  private _keepAlive: KeepAlive | null = null;
  private _closed = false;
  private _live = false;

  private readonly _clock: Clock;
  private readonly _log: ((event: LinkEvent) => void) | undefined;
  private readonly _onLost: () => void;

  constructor(deps: TillConnectionDeps) {
    this.number = deps.number;
    this.credentials = deps.credentials;
    this._clock = deps.clock ?? platformClock;
    this._log = deps.log;
    this._onLost = deps.onLost;
    this._pending = new WaitingScans(ACK_TIMEOUT_MS, NO_ANSWER, () => this._dropped(), this._clock);
  }

  /** Closed by its owner or by a loss; a closed connection stays closed. */
  get closed(): boolean {
    return this._closed;
  }

  /** Open with its handshake done: scans can go. */
  get live(): boolean {
    return this._live;
  }

  /**
   * Takes the socket the attempt reached; a connection already closed destroys it at once.
   * Lines, and a close by the till, that came before are delivered from inside this call.
   */
  attach(socket: TcpConnection): void {
    if (this._closed) {
      socket.destroy();
      return;
    }
    this._socket = socket;
    this._log?.({ kind: 'open', connection: this.number });
    socket.setNoDelay();
    this._sub = readLines(
      socket,
      (line) => this._onLine(line),
      () => this._dropped(),
    );
  }

  /**
   * "hello", "challenge", "auth", "ok". Rejects on a refusal, a reply not in time, or the
   * connection's loss or close while it runs: until it has succeeded, a loss is reported here
   * and not to `onLost`. The one outcome decided whatever happened to the connection since is
   * "unknown_phone", once its word is read.
   */
  async handshake(): Promise<HandshakeOutcome> {
    this._checkOpen();
    const phoneNonce = _nonce();
    const { phoneId, key, tillId, tillMacs } = this.credentials;
    const tillKey = tillMacs ? tillKeyOf(key) : null;
    const hello = await this._send(helloMessage(phoneId, phoneNonce));
    if (isUnknownPhone(hello)) {
      if (tillKey && !isSignedUnknownPhone(hello, tillKey, { phoneNonce, phoneId, tillId }))
        throw new HandshakeFailed('till_mac', 'unknown_phone not signed');
      return { kind: 'unknownPhone' };
    }
    this._checkOpen();
    this._tillNonce = refusal(() => tillNonceOf(hello));
    const mac = macOf(key, authText(phoneNonce, this._tillNonce));
    const reply = await this._send(authMessage(mac));
    let ok: { till: string | undefined; store: string | undefined };
    if (tillKey) {
      const ids = { phoneNonce, tillNonce: this._tillNonce, phoneId, tillId };
      ok = refusal(
        () => signedOkOf(reply, tillKey, ids),
        reply.t === 'ok' ? 'till_mac' : 'refused',
      );
      this._signIn = { tillKey, ids };
    } else ok = refusal(() => okOf(reply));
    this._checkOpen();
    this._seq = 0;
    this._live = true;
    this._keepAlive = new KeepAlive(
      () => this._write(PING),
      () => this._dropped(),
      this._clock,
    );
    this._keepAlive.start();
    return { kind: 'connected', ...ok };
  }

  /**
   * Sends one scan and waits at most 5 s for its ack; never fails. Only on a live connection.
   * `sid`, the item's id, goes with till MACs only.
   */
  scan(code: string, format: string, sid: string): Promise<Ack> {
    if (!this._live) return Promise.resolve(OFFLINE);
    const seq = ++this._seq;
    // The bytes on the wire must be the ones signed, also for a code with a lone surrogate.
    const sent = wellFormed(code);
    const message = this._signIn
      ? this._sidScan({ seq, sid, code: sent, format: wellFormed(format) })
      : scanMessage(
          seq,
          sent,
          format,
          macOf(this.credentials.key, scanText(this._tillNonce, seq, sent)),
        );
    const answer = this._pending.add(seq);
    // A write that fails at once sent nothing: this scan is "offline", any others waiting are not.
    const unsent = () => this._pending.answer(seq, OFFLINE);
    this._write(message, unsent);
    return answer;
  }

  private _sidScan(scan: SidScan): Message {
    const mac = sidScanMac(this.credentials.key, this._tillNonce, scan);
    this._scanMacs.set(scan.seq, mac);
    return sidScanMessage(scan, mac);
  }

  /** Ends everything the connection holds; only the first call acts. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._live = false;
    this._keepAlive?.stop();
    this._keepAlive = null;
    this._sub?.();
    this._sub = null;
    if (this._socket) {
      this._socket.destroy();
      this._socket = null;
      this._log?.({ kind: 'closed', connection: this.number });
    }
    // A handshake waiting on this connection ends now instead of after its time-out.
    const request = this._request;
    this._request = null;
    request?.reject(new HandshakeFailed('no_reply', 'connection closed'));
    // Every scan still waiting was written on this connection.
    this._pending.endAll(NO_ANSWER);
    this._scanMacs.clear();
  }

  private _checkOpen(): void {
    if (this._closed) throw new HandshakeFailed('no_reply', 'connection lost');
  }

  /** Writes the message and waits at most 5 s for the next reply that is not "ack" or "pong". */
  private _send(message: Message): Promise<Message> {
    const request = deferred<Message>(
      REPLY_TIMEOUT_MS,
      () => {
        if (this._request === request) this._request = null;
        throw new HandshakeFailed('no_reply', 'no reply');
      },
      this._clock,
    );
    this._request = request;
    this._write(message);
    return request.promise;
  }

  /** Writes one line; when that fails at once, runs `failed` and drops the connection. */
  private _write(message: Message, failed?: () => void): void {
    const socket = this._socket;
    if (!socket) return;
    this._log?.({ kind: 'sent', connection: this.number, line: JSON.stringify(message) });
    try {
      socket.write(encodeLine(message));
    } catch {
      failed?.();
      this._dropped();
    }
  }

  private _onLine(line: string): void {
    // The lines of one chunk keep coming after a close from inside it.
    if (this._closed) return;
    this._log?.({ kind: 'received', connection: this.number, line });
    const message = parseObject(line);
    // Any line at all shows that the path to the till is alive.
    this._keepAlive?.heard(message !== null && isPong(message));
    if (!message) return;
    if (isPong(message)) return;
    if (isAck(message)) {
      this._onAck(message);
      return;
    }
    const request = this._request;
    this._request = null;
    request?.resolve(message);
  }

  private _onAck(message: Message): void {
    if (this._signIn) {
      this._onSignedAck(message, this._signIn);
      return;
    }
    const target = ackTargetOf(message);
    if (target === null) return;
    // Numbers only grow on a connection, so the first waiting scan has the smallest one.
    const seq = target === 'oldest' ? (this._pending.oldest() ?? 0) : target;
    this._pending.answer(seq, ackOf(message));
  }

  /**
   * With till MACs an ack counts only when it names a waiting scan and carries the till's MAC of
   * it; any other leaves the scan waiting, so a forged verdict cannot stand in for the till's.
   */
  private _onSignedAck(message: Message, signIn: { tillKey: Uint8Array; ids: SignInIds }): void {
    const seq = message.seq;
    if (typeof seq !== 'number') return;
    const mac = this._scanMacs.get(seq);
    if (mac === undefined) return;
    const verdict = signedAckOf(message, signIn.tillKey, signIn.ids, { seq, mac });
    if (!verdict) return;
    this._scanMacs.delete(seq);
    this._pending.answer(seq, verdict);
  }

  /** The connection is lost: the till closed it, a read or write failed, or the till fell silent. */
  private _dropped(): void {
    if (this._closed) return;
    const live = this._live;
    this.close();
    if (live) this._onLost();
  }
}
