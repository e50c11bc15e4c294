// A stand-in for the Corvasta POS till: the peer the phone's link talks to in tests and on a
// developer's machine. It speaks the till side of the scanner protocol on its own (Node sockets and
// node:crypto), so checking the phone against it never checks the phone's code against itself.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import * as net from 'node:net';
import { networkInterfaces } from 'node:os';

import sampleCatalogue from './catalogue.json';

export const TILL_DEFAULT_PORT = 8790;
export const DISCOVERY_DEFAULT_PORT = 8789;
/** Agreed with the phone: the phone key is HMAC-SHA-256(token bytes, label + phone id). */
export const PHONE_KEY_LABEL = 'corvasta-phone1|';

const DISCOVERY_QUESTION_PREFIX = 'CORVASTA-POS/1 WHO ';
const DISCOVERY_PROTOCOL = 'corvasta-pos/1';
const PAIRING_TOKEN_BYTES = 32;
const TILL_NONCE_BYTES = 16;
const PHONE_ID_BYTES = 4;
const LOOPBACK_HOST = '127.0.0.1';
const WILDCARD_HOSTS = ['0.0.0.0', '::'];
/** A peer that sends this much without a line end is not a phone; it is cut off. */
const MAX_LINE_BYTES = 64 * 1024;
const MAX_DISCOVERY_NONCE_CHARS = 64;
const REDACTED = '[redacted]';
const LF = 0x0a;
const CR = 0x0d;

export interface CatalogueItem {
  code: string;
  name: string;
}

export interface PhoneInfo {
  id: string;
  name: string;
  device: string;
}

export type ConnectionPhase = 'new' | 'challenged' | 'authenticated';

export interface ConnectionInfo {
  id: number;
  remoteAddress: string;
  remotePort: number;
  phase: ConnectionPhase;
  /** The phone named in "hello"; empty before it. */
  phoneId: string;
}

export interface ScanRecord {
  connectionId: number;
  phoneId: string;
  /** The "seq" as received; null when it was not a JSON number. */
  seq: number | null;
  code: string;
  format: string;
  macValid: boolean;
  /** The till's own verdict word ("ok", "unknown", "bad_mac", ...), before any ack override. */
  verdict: string;
  at: number;
}

export interface ReceivedLine {
  connectionId: number;
  /** The line as received (without its line end); a pairing token in it is replaced by "[redacted]". */
  text: string;
  /** The parsed object (token redacted), or null when the line is not a JSON object. */
  message: Record<string, unknown> | null;
}

export interface DiscoveryQuestion {
  address: string;
  port: number;
  nonce: string;
}

/** answer: as the till would; withhold: never; hold: queue until `releaseAcks`. */
export type AckMode = 'answer' | 'withhold' | 'hold';

export interface AckBehaviour {
  mode: AckMode;
  /** Each ack is written this long after its scan arrived. */
  delayMs: number;
  /** Merged over every ack; a member set to undefined is left out (e.g. { seq: undefined }). */
  fields: Record<string, unknown>;
}

export interface DiscoveryBehaviour {
  mode: 'answer' | 'silent';
  /** How many identical answers go back for one question. */
  copies: number;
  /** Merged over every answer: { nonce: 'x' }, { tid: 'other' }, { pscan: '8790' }, { pscan: undefined }. */
  fields: Record<string, unknown>;
}

export type ReleaseOrder = 'received' | 'reversed';
/** end: a graceful close (FIN); reset: an abortive one (RST). */
export type CloseHow = 'end' | 'reset';

export interface TillSimulatorOptions {
  /** TCP port; 0 (the default) lets the system choose. The CLI passes 8790. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** UDP discovery port; 0 (the default) lets the system choose; null runs no discovery. */
  discoveryPort?: number | null;
  /** Default: the TCP host. */
  discoveryHost?: string;
  tillId?: string;
  tillName?: string;
  storeName?: string;
  /** base64url pairing token; default a fresh one of 32 random bytes. */
  token?: string;
  /** Addresses written into the pairing link; default the host (or this machine's IPv4 addresses for a wildcard host). */
  linkHosts?: readonly string[];
  /** Default: the sample catalogue beside this file. */
  catalogue?: readonly CatalogueItem[];
}

export interface TillEvents {
  connection: ConnectionInfo;
  disconnection: ConnectionInfo;
  authenticated: ConnectionInfo;
  paired: PhoneInfo;
  scan: ScanRecord;
  line: ReceivedLine;
  discovery: DiscoveryQuestion;
}

interface KnownPhone {
  info: PhoneInfo;
  key: Buffer;
}

interface Connection {
  id: number;
  socket: net.Socket;
  remoteAddress: string;
  remotePort: number;
  phase: ConnectionPhase;
  phoneId: string;
  phoneNonce: string;
  tillNonce: string;
  lastSeq: number;
  partial: Buffer;
}

interface Verdict {
  r: string;
  msg: string;
  macValid: boolean;
}

type Message = Record<string, unknown>;

/** The phone key for a phone id, as both sides derive it from the pairing token. */
export function derivePhoneKey(token: string, phoneId: string): Buffer {
  return createHmac('sha256', Buffer.from(token, 'base64url'))
    .update(PHONE_KEY_LABEL + phoneId, 'utf8')
    .digest();
}

/** Checks and copies a catalogue read from JSON: an array of { "code", "name" } strings. */
export function parseCatalogue(value: unknown): CatalogueItem[] {
  if (!Array.isArray(value))
    throw new Error('a catalogue is a JSON array of {"code", "name"} objects');
  return value.map((item: unknown, index) => {
    if (
      !isRecord(item) ||
      typeof item.code !== 'string' ||
      item.code === '' ||
      typeof item.name !== 'string'
    ) {
      throw new Error(`catalogue entry ${index} needs a non-empty "code" and a "name" text`);
    }
    return { code: item.code, name: item.name };
  });
}

export function readCatalogue(file: string): CatalogueItem[] {
  try {
    return parseCatalogue(JSON.parse(readFileSync(file, 'utf8')));
  } catch (error) {
    throw new Error(
      `cannot use ${file} as a catalogue: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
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
  private readonly _connections = new Map<number, Connection>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _scans: ScanRecord[] = [];
  private readonly _lines: ReceivedLine[] = [];
  private _port: number;
  private _discoveryPort: number | null;
  private _server: net.Server | null = null;
  private _udp: dgram.Socket | null = null;
  private _nextConnectionId = 1;
  private _heldAcks: { connection: Connection; ack: Message }[] = [];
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
    this._linkHosts = options.linkHosts ?? defaultLinkHosts(this.host);
    const items = options.catalogue ?? parseCatalogue(sampleCatalogue);
    this._catalogue = new Map(items.map((item) => [item.code, item.name]));
    this._port = options.port ?? 0;
    this._discoveryPort = options.discoveryPort === undefined ? 0 : options.discoveryPort;
    // Tests and a demo page may wait on many events at once; that is not a leak here.
    this._events.setMaxListeners(0);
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
    return [...this._connections.values()].map(infoOf);
  }

  get connectionCount(): number {
    return this._connections.size;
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

  setAckBehaviour(change: Partial<AckBehaviour>): void {
    this._ackBehaviour = { ...this._ackBehaviour, ...change };
  }

  /** Writes the held acks in the order asked and returns how many went out; the mode stays as it is. */
  releaseAcks(order: ReleaseOrder = 'received'): number {
    const held = order === 'reversed' ? this._heldAcks.reverse() : this._heldAcks;
    this._heldAcks = [];
    let written = 0;
    for (const { connection, ack } of held) {
      if (this._write(connection, ack)) written += 1;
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

  private _link(tokenText: string): string {
    const hosts = this._linkHosts.map(encodeURIComponent).join(',');
    const id = encodeURIComponent(this.tillId);
    const name = encodeURIComponent(this.tillName);
    return `tessarune://pair?h=${hosts}&p=${this._port}&t=${tokenText}&id=${id}&n=${name}`;
  }

  private _selected(connectionId: number | undefined): Connection[] {
    const all = [...this._connections.values()];
    return connectionId === undefined ? all : all.filter((c) => c.id === connectionId);
  }

  private _accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    const connection: Connection = {
      id: this._nextConnectionId++,
      socket,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
      phase: 'new',
      phoneId: '',
      phoneNonce: '',
      tillNonce: '',
      lastSeq: 0,
      partial: Buffer.alloc(0),
    };
    this._connections.set(connection.id, connection);
    socket.on('data', (chunk: Buffer) => this._onData(connection, chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this._connections.delete(connection.id);
      this._emit('disconnection', infoOf(connection));
    });
    this._emit('connection', infoOf(connection));
  }

  private _onData(connection: Connection, chunk: Buffer): void {
    const data = connection.partial.length > 0 ? Buffer.concat([connection.partial, chunk]) : chunk;
    let start = 0;
    for (let end = data.indexOf(LF); end !== -1; end = data.indexOf(LF, start)) {
      this._onLine(connection, data.subarray(start, end));
      start = end + 1;
      if (connection.socket.destroyed) return;
    }
    connection.partial = Buffer.from(data.subarray(start));
    if (connection.partial.length > MAX_LINE_BYTES) connection.socket.destroy();
  }

  private _onLine(connection: Connection, bytes: Buffer): void {
    const body = bytes.length > 0 && bytes[bytes.length - 1] === CR ? bytes.subarray(0, -1) : bytes;
    if (body.length === 0) return;
    const text = decodeUtf8(body);
    const message = text === null ? null : parseObject(text);
    this._record(connection, text ?? body.toString('utf8'), message);
    if (this._silent) return;
    if (message === null) {
      this._refuse(connection, 'bad_request', 'Each line must be one JSON object in UTF-8.');
      return;
    }
    switch (message.t) {
      case 'hello':
        return this._onHello(connection, message);
      case 'auth':
        return this._onAuth(connection, message);
      case 'ping':
        this._write(connection, { t: 'pong' });
        return;
      case 'scan':
        return this._onScan(connection, message);
      case 'pair':
        return this._onPair(connection, message);
      default:
        this._refuse(connection, 'unknown_message', 'This till does not know that message.');
    }
  }

  private _record(connection: Connection, text: string, message: Message | null): void {
    const line: ReceivedLine = { connectionId: connection.id, text, message };
    if (message !== null && message.t === 'pair' && message.token !== undefined) {
      line.message = { ...message, token: REDACTED };
      line.text = redactToken(text, message.token, line.message);
    }
    this._lines.push(line);
    this._emit('line', line);
  }

  private _onHello(connection: Connection, message: Message): void {
    if (connection.phase !== 'new') {
      this._refuse(connection, 'unexpected', 'This connection has already said hello.');
      return;
    }
    const { phone, nonce } = message;
    if (typeof phone !== 'string' || typeof nonce !== 'string') {
      this._refuse(connection, 'bad_request', '"hello" needs a phone id and a nonce.');
      return;
    }
    if (!this._phones.has(phone)) {
      this._refuse(
        connection,
        'unknown_phone',
        'This till does not know this phone. Pair it again.',
      );
      return;
    }
    connection.phoneId = phone;
    connection.phoneNonce = nonce;
    connection.tillNonce = randomBytes(TILL_NONCE_BYTES).toString('hex');
    connection.phase = 'challenged';
    this._write(connection, { t: 'challenge', nonce: connection.tillNonce });
  }

  private _onAuth(connection: Connection, message: Message): void {
    if (connection.phase !== 'challenged') {
      this._refuse(connection, 'unexpected', '"auth" must answer a challenge.');
      return;
    }
    const key = this._phones.get(connection.phoneId)?.key;
    const signed = `auth|${connection.phoneNonce}|${connection.tillNonce}`;
    if (key === undefined || !macMatches(key, signed, message.mac)) {
      // The challenge is spent either way: a new attempt needs a new hello and a new nonce.
      resetHandshake(connection);
      this._refuse(connection, 'bad_mac', 'This phone could not prove its pairing.');
      return;
    }
    connection.phase = 'authenticated';
    connection.lastSeq = 0;
    this._write(connection, { t: 'ok', till: this.tillName, store: this.storeName });
    this._emit('authenticated', infoOf(connection));
  }

  private _onScan(connection: Connection, message: Message): void {
    const seq = typeof message.seq === 'number' ? message.seq : null;
    const code = typeof message.code === 'string' ? message.code : '';
    const format = typeof message.format === 'string' ? message.format : '';
    const verdict = this._judge(connection, message, seq);
    const scan: ScanRecord = {
      connectionId: connection.id,
      phoneId: connection.phoneId,
      seq,
      code,
      format,
      macValid: verdict.macValid,
      verdict: verdict.r,
      at: Date.now(),
    };
    this._scans.push(scan);
    this._emit('scan', scan);
    this._answerScan(connection, {
      t: 'ack',
      seq: seq ?? undefined,
      r: verdict.r,
      msg: verdict.msg,
    });
  }

  private _judge(connection: Connection, message: Message, seq: number | null): Verdict {
    if (connection.phase !== 'authenticated') {
      return { r: 'not_authenticated', msg: 'Sign in before scanning.', macValid: false };
    }
    const key = this._phones.get(connection.phoneId)?.key;
    if (key === undefined) {
      return {
        r: 'unknown_phone',
        msg: 'This till does not know this phone any more.',
        macValid: false,
      };
    }
    if (seq === null || typeof message.code !== 'string') {
      return { r: 'bad_scan', msg: 'A scan needs a number and a code.', macValid: false };
    }
    const signed = `scan|${connection.tillNonce}|${seq}|${message.code}`;
    if (!macMatches(key, signed, message.mac)) {
      return { r: 'bad_mac', msg: 'The scan signature does not match.', macValid: false };
    }
    // Only a signed scan in sequence moves the count on, so a replayed or forged line changes nothing.
    const expected = connection.lastSeq + 1;
    if (seq !== expected) {
      return {
        r: 'bad_seq',
        msg: `Scan ${seq} is out of sequence; expected ${expected}.`,
        macValid: true,
      };
    }
    connection.lastSeq = seq;
    const name = this._catalogue.get(message.code);
    if (name === undefined)
      return { r: 'unknown', msg: 'Not in this store’s catalogue.', macValid: true };
    return { r: 'ok', msg: name, macValid: true };
  }

  private _answerScan(connection: Connection, base: Message): void {
    const { mode, delayMs, fields } = this._ackBehaviour;
    const ack = { ...base, ...fields };
    if (mode === 'withhold') return;
    if (mode === 'hold') {
      this._heldAcks.push({ connection, ack });
      return;
    }
    if (delayMs <= 0) {
      this._write(connection, ack);
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._write(connection, ack);
    }, delayMs);
    this._timers.add(timer);
  }

  private _onPair(connection: Connection, message: Message): void {
    if (connection.phase !== 'new') {
      this._refuse(connection, 'unexpected', 'Pairing needs a connection of its own.');
      return;
    }
    if (typeof message.token !== 'string' || !sameSecret(message.token, this._token)) {
      this._refuse(connection, 'bad_token', 'This pairing code is not valid for this till.');
      return;
    }
    const info: PhoneInfo = {
      id: this._newPhoneId(),
      name: typeof message.name === 'string' ? message.name : '',
      device: typeof message.device === 'string' ? message.device : '',
    };
    this._phones.set(info.id, { info, key: derivePhoneKey(this._token, info.id) });
    this._write(connection, {
      t: 'paired',
      phone: info.id,
      till: this.tillName,
      store: this.storeName,
    });
    this._emit('paired', { ...info });
  }

  private _newPhoneId(): string {
    let id: string;
    do id = `phone-${randomBytes(PHONE_ID_BYTES).toString('hex')}`;
    while (this._phones.has(id));
    return id;
  }

  private _refuse(connection: Connection, r: string, msg: string): void {
    this._write(connection, { t: 'refused', r, msg });
  }

  /** One line, one write: with no-delay on, the phone gets it at once. */
  private _write(connection: Connection, message: Message): boolean {
    if (this._silent || !connection.socket.writable) return false;
    connection.socket.write(JSON.stringify(message) + '\n');
    return true;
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

function infoOf(connection: Connection): ConnectionInfo {
  const { id, remoteAddress, remotePort, phase, phoneId } = connection;
  return { id, remoteAddress, remotePort, phase, phoneId };
}

function resetHandshake(connection: Connection): void {
  connection.phase = 'new';
  connection.phoneId = '';
  connection.phoneNonce = '';
  connection.tillNonce = '';
}

function isRecord(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Message | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function macMatches(key: Uint8Array, text: string, mac: unknown): boolean {
  if (typeof mac !== 'string') return false;
  const expected = Buffer.from(createHmac('sha256', key).update(text, 'utf8').digest('hex'));
  const given = Buffer.from(mac, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Compares two secrets in constant time, whatever their lengths. */
function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(secret));
}

function isBase64Url(text: string): boolean {
  const bare = text.replace(/=+$/, '');
  return /^[A-Za-z0-9_-]+$/.test(bare) && bare.length % 4 !== 1 && text.length - bare.length <= 2;
}

function redactToken(text: string, token: unknown, redacted: Message): string {
  const quoted = JSON.stringify(token);
  const replaced = quoted === undefined ? text : text.split(quoted).join(JSON.stringify(REDACTED));
  return typeof token === 'string' && replaced.includes(token)
    ? JSON.stringify(redacted)
    : replaced;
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
