// A stand-in for the Corvasta POS till: the peer the phone's link talks to in tests and on a
// developer's machine. It speaks the till side of the scanner protocol on its own (Node sockets and
// node:crypto), so checking the phone against it never checks the phone's code against itself.
// This file is the till as its users see it: it listens, and it puts together the parts that do
// the work: one connection's protocol (connection.ts), the places connections hold (places.ts),
// the phones it knows (phoneBook.ts), the guard on the pairing token (tokenTries.ts), the acks on
// their way out (ackOutbox.ts), discovery (discovery.ts), what it keeps (records.ts), and, for its
// till MACs, the keys and MACs (tillMacs.ts) and the scan ids it has taken (scanWindow.ts).
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as net from 'node:net';
import { networkInterfaces } from 'node:os';

import { REDACTED } from '../shared/terminalText';
import { AckOutbox } from './ackOutbox';
import { sampleItems } from './catalogue';
import { systemClock, type TillClock } from './clock';
import { TillConnection, type TillMacsSide, type TillSide } from './connection';
import { DiscoveryResponder } from './discovery';
import { PhoneBook } from './phoneBook';
import { ConnectionPlaces } from './places';
import { TillRecords } from './records';
import { ScanWindows } from './scanWindow';
import { derivePhoneKey, isCanonicalBase64Url } from './secrets';
import { isWellFormed, TILL_MACS_PARAMETER, tillKeyOf } from './tillMacs';
import { TokenTries } from './tokenTries';
import type {
  AckBehaviour,
  CatalogueItem,
  CloseHow,
  ConnectionInfo,
  DiscoveryBehaviour,
  OwnVerdict,
  PhoneInfo,
  ReceivedLine,
  ReleaseOrder,
  ScanRecord,
  TillEvents,
  TillSimulatorOptions,
} from './types';

export * from './types';
export { parseCatalogue, readCatalogue } from './catalogue';
export { derivePhoneKey, PHONE_KEY_LABEL } from './secrets';
export { MAX_PHONE_NAME_CHARS, MAX_PHONES } from './phoneBook';
export { MAX_CONNECTIONS, MAX_NOT_SIGNED_IN_PER_ADDRESS } from './places';
export { MAX_RECORDS } from './records';
export { MAX_TOKEN_TRIES_PER_ADDRESS, TOKEN_TRY_WINDOW_MS } from './tokenTries';
export { SCAN_WINDOW_IDS } from './scanWindow';

const PAIRING_TOKEN_BYTES = 32;
const LOOPBACK_HOST = '127.0.0.1';
const WILDCARD_HOSTS = ['0.0.0.0', '::'];
/** A phone says "hello" or "pair" as soon as it connects; a connection silent this long is closed. */
export const INTRODUCTION_TIMEOUT_MS = 10_000;
/** A pairing token of fewer bytes could be guessed. */
export const MIN_TOKEN_BYTES = 16;
/** A phone answers the challenge at once; one that has not signed in this long after it is closed. */
export const SIGN_IN_TIMEOUT_MS = 5_000;
/** The till's verdict on a code outside its catalogue. */
const UNKNOWN_VERDICT: OwnVerdict = { r: 'unknown', msg: 'Not in this store’s catalogue.' };

export class TillSimulator {
  readonly host: string;
  readonly discoveryHost: string;
  readonly tillId: string;
  readonly tillName: string;
  readonly storeName: string;
  /** Whether it signs its answers and keeps scan ids: `tmac=1` in its pairing link. */
  readonly tillMacs: boolean;

  private readonly _token: string;
  private readonly _linkHosts: readonly string[];
  private readonly _catalogue: Map<string, string>;
  private readonly _events = new EventEmitter();
  private readonly _phones: PhoneBook;
  private readonly _tokenTries: TokenTries;
  private readonly _places = new ConnectionPlaces();
  private readonly _records = new TillRecords();
  private readonly _acks: AckOutbox;
  private readonly _windows = new ScanWindows();
  private _ownVerdict: OwnVerdict | null = null;
  private readonly _discovery: DiscoveryResponder;
  private readonly _side: TillSide;
  private readonly _clock: TillClock;
  private readonly _introductionTimeoutMs: number;
  private readonly _signInTimeoutMs: number;
  private _port: number;
  private _discoveryPort: number | null;
  private _server: net.Server | null = null;
  private _nextConnectionId = 1;
  private _silent = false;
  private _closed = false;

  constructor(options: TillSimulatorOptions = {}) {
    this.host = options.host ?? LOOPBACK_HOST;
    this.discoveryHost = options.discoveryHost ?? this.host;
    this.tillId = options.tillId ?? 'till-1';
    this.tillName = options.tillName ?? 'Till 1';
    this.storeName = options.storeName ?? 'Corner Store';
    this.tillMacs = options.tillMacs ?? true;
    this._token = options.token ?? randomBytes(PAIRING_TOKEN_BYTES).toString('base64url');
    if (Buffer.from(this._token, 'base64url').length < MIN_TOKEN_BYTES) {
      const characters = Math.ceil((MIN_TOKEN_BYTES * 4) / 3);
      throw new Error(
        `the pairing token must hold at least ${MIN_TOKEN_BYTES} bytes (${characters} base64url characters)`,
      );
    }
    if (!isCanonicalBase64Url(this._token))
      throw new Error(
        'the pairing token must be canonical base64url text: no padding, no other characters, nothing past its last byte',
      );
    this._clock = options.clock ?? systemClock;
    this._phones = new PhoneBook(this._token);
    this._tokenTries = new TokenTries(this._token, this._clock);
    this._linkHosts = options.linkHosts ?? defaultLinkHosts(this.host);
    const items = options.catalogue ?? sampleItems();
    this._catalogue = new Map(items.map((item) => [item.code, item.name]));
    // Each of these is signed in a line; a text without a UTF-8 form has no MAC the phone agrees on.
    const signed = [this.tillName, this.storeName, ...this._catalogue.values()];
    if (this.tillMacs && !signed.every(isWellFormed))
      throw new Error('the till name, the store name and product names must be valid Unicode');
    this._port = options.port ?? 0;
    this._discoveryPort = options.discoveryPort === undefined ? 0 : options.discoveryPort;
    this._introductionTimeoutMs = options.introductionTimeoutMs ?? INTRODUCTION_TIMEOUT_MS;
    this._signInTimeoutMs = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this._acks = new AckOutbox(options.ackDelayMs ?? 0, this._clock);
    this._discovery = new DiscoveryResponder({
      tillId: this.tillId,
      scanPort: () => this._port,
      heard: (question) => this._emit('discovery', question),
    });
    // Tests and a demo page may wait on many events at once; that is not a leak here.
    this._events.setMaxListeners(0);
    this._side = this._makeSide();
  }

  /** Makes a simulator and starts listening. */
  static async open(options: TillSimulatorOptions = {}): Promise<TillSimulator> {
    const till = new TillSimulator(options);
    await till.listen();
    return till;
  }

  /** The TCP port (the bound one once listening; it stays the same across stop and listen). */
  get port(): number {
    return this._port;
  }

  /** The UDP discovery port, or null when discovery is off. */
  get discoveryPort(): number | null {
    return this._discoveryPort;
  }

  /** The link the till's QR code carries. It holds the pairing token: never print it. */
  get pairingLink(): string {
    return this._link(encodeURIComponent(this._token));
  }

  /** The pairing link with the token hidden, for showing in a terminal or a log. */
  get redactedPairingLink(): string {
    return this._link(REDACTED);
  }

  get phones(): PhoneInfo[] {
    return this._phones.list;
  }

  get scans(): readonly ScanRecord[] {
    return this._records.scans;
  }

  get lines(): readonly ReceivedLine[] {
    return this._records.lines;
  }

  get connections(): ConnectionInfo[] {
    return this._places.all.map((c) => c.info);
  }

  get connectionCount(): number {
    return this._places.count;
  }

  /** Connections closed at once because MAX_CONNECTIONS were open, each with a phone signed in. */
  get turnedAway(): number {
    return this._places.turnedAway;
  }

  get catalogue(): CatalogueItem[] {
    return [...this._catalogue].map(([code, name]) => ({ code, name }));
  }

  get listening(): boolean {
    return this._server !== null;
  }

  /** Subscribes to an event; the returned function unsubscribes. */
  on<E extends keyof TillEvents>(event: E, listener: (payload: TillEvents[E]) => void): () => void {
    this._events.on(event, listener);
    return () => this._events.off(event, listener);
  }

  /** The next occurrence of an event. */
  next<E extends keyof TillEvents>(event: E): Promise<TillEvents[E]> {
    return new Promise((resolve) => this._events.once(event, resolve));
  }

  /** Binds the TCP server and the discovery socket (again on the same ports after `stopListening`). */
  async listen(): Promise<void> {
    if (this._closed) throw new Error('the till simulator is closed');
    if (this._server !== null) throw new Error('the till simulator is already listening');
    const server = net.createServer((socket) => this._accept(socket));
    this._server = server;
    try {
      await listenOn(server, this._port, this.host);
      this._port = (server.address() as net.AddressInfo).port;
      if (this._discoveryPort !== null)
        this._discoveryPort = await this._discovery.open(this._discoveryPort, this.discoveryHost);
    } catch (error) {
      await this.stopListening();
      throw error;
    }
  }

  /** Drops every connection and closes both sockets; phones, records and settings stay. */
  async stopListening(): Promise<void> {
    const server = this._server;
    this._server = null;
    this._places.destroyAll();
    this._acks.drop();
    await Promise.all([
      server && new Promise<void>((resolve) => server.close(() => resolve())),
      this._discovery.close(),
    ]);
  }

  /** Releases everything; the simulator cannot listen again. */
  async close(): Promise<void> {
    this._closed = true;
    await this.stopListening();
  }

  knowPhone(id: string, key: Uint8Array, name = '', device = ''): void {
    this._phones.know(id, key, name, device);
  }

  /** Forgets a phone, its scan ids, and closes its connections: it signs in nowhere any more. */
  forgetPhone(id: string): boolean {
    const known = this._phones.forget(id);
    this._windows.forget(id);
    this._places.closePhone(id);
    return known;
  }

  /** The verdict the till gives every scan it takes, in place of the catalogue's; null for that. */
  get ownVerdict(): OwnVerdict | null {
    return this._ownVerdict === null ? null : { ...this._ownVerdict };
  }

  setOwnVerdict(verdict: OwnVerdict | null): void {
    if (this.tillMacs && verdict !== null && !isWellFormed(verdict.msg))
      throw new Error('a verdict text must be valid Unicode');
    this._ownVerdict = verdict === null ? null : { ...verdict };
  }

  get ackBehaviour(): AckBehaviour {
    return this._acks.behaviour;
  }

  setAckBehaviour(change: Partial<AckBehaviour>): void {
    this._acks.change(change);
  }

  /** Writes the held acks in the order asked and returns how many went out; the mode stays as it is. */
  releaseAcks(order: ReleaseOrder = 'received'): number {
    return this._acks.release(order);
  }

  setDiscoveryBehaviour(change: Partial<DiscoveryBehaviour>): void {
    this._discovery.change(change);
  }

  /** A silent till accepts connections and records what it receives but answers nothing. */
  setSilent(silent: boolean): void {
    this._silent = silent;
  }

  /** Closes one connection, or all of them. */
  closeConnections(how: CloseHow = 'end', connectionId?: number): void {
    for (const connection of this._places.selected(connectionId)) {
      if (how === 'reset') connection.socket.resetAndDestroy();
      else connection.socket.end();
    }
  }

  /** Writes bytes as they are to one connection, or to all; returns how many got them. */
  sendRaw(data: string | Uint8Array, connectionId?: number): number {
    let sent = 0;
    for (const connection of this._places.selected(connectionId)) {
      if (!connection.socket.writable) continue;
      connection.socket.write(data);
      sent += 1;
    }
    return sent;
  }

  clearRecords(): void {
    this._records.clear();
  }

  /** What each connection may use of this till. */
  private _makeSide(): TillSide {
    return {
      clock: this._clock,
      tillName: this.tillName,
      storeName: this.storeName,
      introductionTimeoutMs: this._introductionTimeoutMs,
      signInTimeoutMs: this._signInTimeoutMs,
      isSilent: () => this._silent,
      keyOf: (phoneId) => this._phones.keyOf(phoneId),
      verdictOf: (code) => this._verdictOf(code),
      tillMacs: this.tillMacs ? this._macsSide() : null,
      checkToken: (address, token) => this._tokenTries.check(address, token),
      addPhone: (name, device) => this._phones.add(name, device),
      paired: (info) => this._emit('paired', { ...info }),
      pairingRefused: (refusal) => this._emit('pairingRefused', refusal),
      answerScan: (connection, ack, scan, due) => this._acks.send(connection, ack, scan, due),
      record: (line) => {
        this._records.addLine(line);
        this._emit('line', line);
      },
      scanned: (scan) => {
        this._records.addScan(scan);
        this._emit('scan', scan);
      },
      authenticated: (info) => {
        this._places.closePhone(info.phoneId, info.id);
        this._emit('authenticated', info);
      },
    };
  }

  private _macsSide(): TillMacsSide {
    return {
      tillId: this.tillId,
      windows: this._windows,
      tillKeyFromToken: (phoneId) => tillKeyOf(derivePhoneKey(this._token, phoneId)),
    };
  }

  private _verdictOf(code: string): OwnVerdict {
    if (this._ownVerdict !== null) return { ...this._ownVerdict };
    const name = this._catalogue.get(code);
    return name === undefined ? { ...UNKNOWN_VERDICT } : { r: 'ok', msg: name };
  }

  private _link(tokenText: string): string {
    const hosts = this._linkHosts.map(encodeURIComponent).join(',');
    const id = encodeURIComponent(this.tillId);
    const name = encodeURIComponent(this.tillName);
    const macs = this.tillMacs ? `&${TILL_MACS_PARAMETER}` : '';
    return `tessarune://pair?h=${hosts}&p=${this._port}&t=${tokenText}&id=${id}&n=${name}${macs}`;
  }

  private _accept(socket: net.Socket): void {
    const admission = this._places.admit(socket.remoteAddress);
    if (admission !== 'admitted') {
      if (admission === 'turned away')
        this._emit('turnedAway', {
          remoteAddress: socket.remoteAddress ?? '',
          remotePort: socket.remotePort ?? 0,
        });
      socket.destroy();
      return;
    }
    const connection = new TillConnection(this._nextConnectionId++, socket, this._side);
    this._places.add(connection, () => this._emit('disconnection', connection.info));
    this._emit('connection', connection.info);
  }

  private _emit<E extends keyof TillEvents>(event: E, payload: TillEvents[E]): void {
    this._events.emit(event, payload);
  }
}

function defaultLinkHosts(host: string): string[] {
  if (!WILDCARD_HOSTS.includes(host)) return [host];
  const addresses = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
  return addresses.length > 0 ? addresses : [LOOPBACK_HOST];
}

function listenOn(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve();
    });
  });
}
