// A stand-in for the Corvasta POS till: the peer the phone's link talks to in tests and on a
// developer's machine. It speaks the till side of the scanner protocol on its own (Node sockets and
// node:crypto), so checking the phone against it never checks the phone's code against itself.
// One connection's protocol is in connection.ts; this file holds the till: its sockets, the phones
// it knows, what it records and how it is told to behave.
import { randomBytes } from 'node:crypto';
import * as dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import * as net from 'node:net';
import { networkInterfaces } from 'node:os';

import { REDACTED } from '../shared/terminalText';
import { sampleItems } from './catalogue';
import { TillConnection, type TillSide } from './connection';
import { derivePhoneKey, isBase64Url, sameSecret } from './secrets';
import type {
  AckBehaviour,
  CatalogueItem,
  CloseHow,
  ConnectionInfo,
  DiscoveryBehaviour,
  Message,
  PairingRefusal,
  PhoneInfo,
  ReceivedLine,
  ReleaseOrder,
  ScanRecord,
  TillEvents,
  TillSimulatorOptions,
} from './types';
import { decodeUtf8 } from './wire';

export * from './types';
export { parseCatalogue, readCatalogue } from './catalogue';
export { derivePhoneKey, PHONE_KEY_LABEL } from './secrets';

const DISCOVERY_QUESTION_PREFIX = 'CORVASTA-POS/1 WHO ';
const DISCOVERY_PROTOCOL = 'corvasta-pos/1';
const PAIRING_TOKEN_BYTES = 32;
const PHONE_ID_BYTES = 4;
const LOOPBACK_HOST = '127.0.0.1';
const WILDCARD_HOSTS = ['0.0.0.0', '::'];
const MAX_DISCOVERY_NONCE_CHARS = 64;
/** The latest scans and lines kept for the till page; older ones are dropped. */
export const MAX_RECORDS = 500;
/**
 * Open connections at most. When all are taken, the oldest one on which no phone has signed in is
 * closed to make room; when phones have signed in on all of them, the new one is closed at once
 * and counted in `turnedAway`.
 */
export const MAX_CONNECTIONS = 64;
/**
 * Connections from one address on which no phone has signed in yet; one more from there is closed
 * at once, so one host cannot take every place.
 */
export const MAX_NOT_SIGNED_IN_PER_ADDRESS = 4;
/** A phone says "hello" or "pair" as soon as it connects; a connection silent this long is closed. */
export const INTRODUCTION_TIMEOUT_MS = 10_000;
/** Phones a till pairs at most; a pairing past them is refused until one is forgotten. */
export const MAX_PHONES = 64;
/** A phone's name and device are kept up to this many characters. */
export const MAX_PHONE_NAME_CHARS = 64;
/** Wrong pairing tokens one address may try within TOKEN_TRY_WINDOW_MS. */
export const MAX_TOKEN_TRIES_PER_ADDRESS = 5;
export const TOKEN_TRY_WINDOW_MS = 60_000;
/** A pairing token of fewer bytes could be guessed. */
export const MIN_TOKEN_BYTES = 16;
/** A phone answers the challenge at once; one that has not signed in this long after it is closed. */
export const SIGN_IN_TIMEOUT_MS = 5_000;

interface KnownPhone {
  info: PhoneInfo;
  key: Buffer;
}

export class TillSimulator {
  readonly host: string;
  readonly discoveryHost: string;
  readonly tillId: string;
  readonly tillName: string;
  readonly storeName: string;

  private readonly _token: string;
  private readonly _linkHosts: readonly string[];
  private readonly _catalogue: Map<string, string>;
  private readonly _events = new EventEmitter();
  private readonly _phones = new Map<string, KnownPhone>();
  /** Wrong pairing tokens per address, in the order each address first tried. */
  private readonly _tokenTries = new Map<string, { wrong: number; until: number }>();
  private readonly _connections = new Map<number, TillConnection>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _scans: ScanRecord[] = [];
  private readonly _lines: ReceivedLine[] = [];
  private readonly _side: TillSide;
  private readonly _introductionTimeoutMs: number;
  private readonly _signInTimeoutMs: number;
  private _port: number;
  private _discoveryPort: number | null;
  private _server: net.Server | null = null;
  private _udp: dgram.Socket | null = null;
  private _nextConnectionId = 1;
  private _turnedAway = 0;
  private _heldAcks: { connection: TillConnection; ack: Message }[] = [];
  private _ackBehaviour: AckBehaviour = { mode: 'answer', delayMs: 0, fields: {} };
  private _discoveryBehaviour: DiscoveryBehaviour = { mode: 'answer', copies: 1, fields: {} };
  private _silent = false;
  private _closed = false;

  constructor(options: TillSimulatorOptions = {}) {
    this.host = options.host ?? LOOPBACK_HOST;
    this.discoveryHost = options.discoveryHost ?? this.host;
    this.tillId = options.tillId ?? 'till-1';
    this.tillName = options.tillName ?? 'Till 1';
    this.storeName = options.storeName ?? 'Corner Store';
    this._token = options.token ?? randomBytes(PAIRING_TOKEN_BYTES).toString('base64url');
    if (!isBase64Url(this._token)) throw new Error('the pairing token must be base64url text');
    if (Buffer.from(this._token, 'base64url').length < MIN_TOKEN_BYTES) {
      const characters = Math.ceil((MIN_TOKEN_BYTES * 4) / 3);
      throw new Error(
        `the pairing token must hold at least ${MIN_TOKEN_BYTES} bytes (${characters} base64url characters)`,
      );
    }
    this._linkHosts = options.linkHosts ?? defaultLinkHosts(this.host);
    const items = options.catalogue ?? sampleItems();
    this._catalogue = new Map(items.map((item) => [item.code, item.name]));
    this._port = options.port ?? 0;
    this._discoveryPort = options.discoveryPort === undefined ? 0 : options.discoveryPort;
    this._introductionTimeoutMs = options.introductionTimeoutMs ?? INTRODUCTION_TIMEOUT_MS;
    this._signInTimeoutMs = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this._ackBehaviour.delayMs = options.ackDelayMs ?? 0;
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
    return [...this._phones.values()].map((phone) => ({ ...phone.info }));
  }

  get scans(): readonly ScanRecord[] {
    return this._scans;
  }

  get lines(): readonly ReceivedLine[] {
    return this._lines;
  }

  get connections(): ConnectionInfo[] {
    return [...this._connections.values()].map((c) => c.info);
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Connections closed at once because MAX_CONNECTIONS were open, each with a phone signed in. */
  get turnedAway(): number {
    return this._turnedAway;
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
      if (this._discoveryPort !== null) {
        const udp = dgram.createSocket(net.isIPv6(this.discoveryHost) ? 'udp6' : 'udp4');
        this._udp = udp;
        udp.on('message', (data, from) => this._onDatagram(data, from));
        udp.on('error', () => undefined);
        await bindOn(udp, this._discoveryPort, this.discoveryHost);
        this._discoveryPort = udp.address().port;
      }
    } catch (error) {
      await this.stopListening();
      throw error;
    }
  }

  /** Drops every connection and closes both sockets; phones, records and settings stay. */
  async stopListening(): Promise<void> {
    const server = this._server;
    const udp = this._udp;
    this._server = null;
    this._udp = null;
    for (const connection of this._connections.values()) connection.socket.destroy();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._heldAcks = [];
    await Promise.all([
      server && new Promise<void>((resolve) => server.close(() => resolve())),
      udp && closeUdp(udp),
    ]);
  }

  /** Releases everything; the simulator cannot listen again. */
  async close(): Promise<void> {
    this._closed = true;
    await this.stopListening();
  }

  knowPhone(id: string, key: Uint8Array, name = '', device = ''): void {
    this._phones.set(id, { info: { id, name, device }, key: Buffer.from(key) });
  }

  forgetPhone(id: string): boolean {
    return this._phones.delete(id);
  }

  get ackBehaviour(): AckBehaviour {
    return { ...this._ackBehaviour, fields: { ...this._ackBehaviour.fields } };
  }

  setAckBehaviour(change: Partial<AckBehaviour>): void {
    this._ackBehaviour = { ...this._ackBehaviour, ...change };
  }

  /** Writes the held acks in the order asked and returns how many went out; the mode stays as it is. */
  releaseAcks(order: ReleaseOrder = 'received'): number {
    const held = order === 'reversed' ? this._heldAcks.reverse() : this._heldAcks;
    this._heldAcks = [];
    let written = 0;
    for (const { connection, ack } of held) {
      if (connection.write(ack)) written += 1;
    }
    return written;
  }

  setDiscoveryBehaviour(change: Partial<DiscoveryBehaviour>): void {
    this._discoveryBehaviour = { ...this._discoveryBehaviour, ...change };
  }

  /** A silent till accepts connections and records what it receives but answers nothing. */
  setSilent(silent: boolean): void {
    this._silent = silent;
  }

  /** Closes one connection, or all of them. */
  closeConnections(how: CloseHow = 'end', connectionId?: number): void {
    for (const connection of this._selected(connectionId)) {
      if (how === 'reset') connection.socket.resetAndDestroy();
      else connection.socket.end();
    }
  }

  /** Writes bytes as they are to one connection, or to all; returns how many got them. */
  sendRaw(data: string | Uint8Array, connectionId?: number): number {
    let sent = 0;
    for (const connection of this._selected(connectionId)) {
      if (!connection.socket.writable) continue;
      connection.socket.write(data);
      sent += 1;
    }
    return sent;
  }

  clearRecords(): void {
    this._scans.length = 0;
    this._lines.length = 0;
  }

  /** What each connection may use of this till. */
  private _makeSide(): TillSide {
    return {
      tillName: this.tillName,
      storeName: this.storeName,
      introductionTimeoutMs: this._introductionTimeoutMs,
      signInTimeoutMs: this._signInTimeoutMs,
      isSilent: () => this._silent,
      keyOf: (phoneId) => this._phones.get(phoneId)?.key,
      productName: (code) => this._catalogue.get(code),
      checkToken: (address, token) => this._checkToken(address, token),
      addPhone: (name, device) => {
        if (this._phones.size >= MAX_PHONES) return null;
        const info: PhoneInfo = {
          id: this._newPhoneId(),
          name: firstCharacters(name, MAX_PHONE_NAME_CHARS),
          device: firstCharacters(device, MAX_PHONE_NAME_CHARS),
        };
        this._phones.set(info.id, { info, key: derivePhoneKey(this._token, info.id) });
        return { ...info };
      },
      paired: (info) => this._emit('paired', { ...info }),
      pairingRefused: (refusal) => this._emit('pairingRefused', refusal),
      answerScan: (connection, ack) => this._answerScan(connection, ack),
      record: (line) => {
        keepLatest(this._lines, line);
        this._emit('line', line);
      },
      scanned: (scan) => {
        keepLatest(this._scans, scan);
        this._emit('scan', scan);
      },
      authenticated: (info) => this._emit('authenticated', info),
    };
  }

  private _link(tokenText: string): string {
    const hosts = this._linkHosts.map(encodeURIComponent).join(',');
    const id = encodeURIComponent(this.tillId);
    const name = encodeURIComponent(this.tillName);
    return `tessarune://pair?h=${hosts}&p=${this._port}&t=${tokenText}&id=${id}&n=${name}`;
  }

  private _selected(connectionId: number | undefined): TillConnection[] {
    const all = [...this._connections.values()];
    return connectionId === undefined ? all : all.filter((c) => c.id === connectionId);
  }

  private _accept(socket: net.Socket): void {
    if (this._notSignedInFrom(socket.remoteAddress) >= MAX_NOT_SIGNED_IN_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    if (this._connections.size >= MAX_CONNECTIONS && !this._makeRoom()) {
      this._turnedAway += 1;
      this._emit('turnedAway', {
        remoteAddress: socket.remoteAddress ?? '',
        remotePort: socket.remotePort ?? 0,
      });
      socket.destroy();
      return;
    }
    const connection = new TillConnection(this._nextConnectionId++, socket, this._side);
    this._connections.set(connection.id, connection);
    socket.on('close', () => {
      this._connections.delete(connection.id);
      this._emit('disconnection', connection.info);
    });
    this._emit('connection', connection.info);
  }

  private _notSignedInFrom(address: string | undefined): number {
    let count = 0;
    for (const c of this._connections.values())
      if (c.waiting && c.remoteAddress === address) count += 1;
    return count;
  }

  /** After MAX_TOKEN_TRIES_PER_ADDRESS wrong tokens, an address is refused until its window ends. */
  private _checkToken(address: string, token: unknown): 'ok' | PairingRefusal['r'] {
    const now = Date.now();
    // Windows end in the order they began: drop the ended ones from the front.
    for (const [from, tries] of this._tokenTries) {
      if (tries.until > now) break;
      this._tokenTries.delete(from);
    }
    const tries = this._tokenTries.get(address);
    if (tries !== undefined && tries.wrong >= MAX_TOKEN_TRIES_PER_ADDRESS) return 'too_many_tries';
    if (typeof token === 'string' && sameSecret(token, this._token)) return 'ok';
    if (tries === undefined)
      this._tokenTries.set(address, { wrong: 1, until: now + TOKEN_TRY_WINDOW_MS });
    else tries.wrong += 1;
    return 'bad_token';
  }

  /**
   * Closes the oldest connection on which no phone has signed in, so that peers that never sign
   * in cannot keep a phone out. The map keeps connections in the order they came.
   */
  private _makeRoom(): boolean {
    for (const connection of this._connections.values()) {
      if (connection.signedIn) continue;
      this._connections.delete(connection.id);
      connection.socket.destroy();
      return true;
    }
    return false;
  }

  private _answerScan(connection: TillConnection, base: Message): void {
    const { mode, delayMs, fields } = this._ackBehaviour;
    const ack = { ...base, ...fields };
    if (mode === 'withhold') return;
    if (mode === 'hold') {
      this._heldAcks.push({ connection, ack });
      return;
    }
    if (delayMs <= 0) {
      connection.write(ack);
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      connection.write(ack);
    }, delayMs);
    this._timers.add(timer);
  }

  private _newPhoneId(): string {
    let id: string;
    do id = `phone-${randomBytes(PHONE_ID_BYTES).toString('hex')}`;
    while (this._phones.has(id));
    return id;
  }

  private _onDatagram(data: Buffer, from: dgram.RemoteInfo): void {
    const text = decodeUtf8(data);
    if (text === null || !text.startsWith(DISCOVERY_QUESTION_PREFIX)) return;
    const nonce = text.slice(DISCOVERY_QUESTION_PREFIX.length);
    if (nonce === '' || nonce.length > MAX_DISCOVERY_NONCE_CHARS) return;
    this._emit('discovery', { address: from.address, port: from.port, nonce });
    const { mode, copies, fields } = this._discoveryBehaviour;
    const udp = this._udp;
    if (mode === 'silent' || udp === null) return;
    const answer = JSON.stringify({
      p: DISCOVERY_PROTOCOL,
      nonce,
      tid: this.tillId,
      pscan: this._port,
      ...fields,
    });
    // Only ever a reply to the asker's own address: broadcast stays off on this socket.
    for (let i = 0; i < copies; i++) udp.send(answer, from.port, from.address, () => undefined);
  }

  private _emit<E extends keyof TillEvents>(event: E, payload: TillEvents[E]): void {
    this._events.emit(event, payload);
  }
}

/** The first `count` characters (code points, so no surrogate pair is split). */
function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  return Array.from(text).slice(0, count).join('');
}

function keepLatest<T>(records: T[], record: T): void {
  records.push(record);
  if (records.length > MAX_RECORDS) records.shift();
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

function closeUdp(udp: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      udp.close(() => resolve());
    } catch {
      resolve(); // never bound, or already closed
    }
  });
}

function bindOn(udp: dgram.Socket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(port, host, () => {
      udp.off('error', reject);
      resolve();
    });
  });
}
