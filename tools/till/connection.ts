// The till side of one phone connection: reading its lines, the handshake, pairing, and the
// judging and answering of scans, signed when the till has till MACs. What is shared between
// connections (known phones, the catalogue, the records, the phones' scan ids) belongs to the
// till, reached through `TillSide`.
import { randomBytes } from 'node:crypto';
import type * as net from 'node:net';

import { REDACTED } from '../shared/terminalText';
import type { TillClock, TimerHandle } from './clock';
import type { ScanWindows, WindowEntry } from './scanWindow';
import { macMatches, matchingMac } from './secrets';
import {
  ackMac,
  codeDigest,
  idScanText,
  isWellFormed,
  okMac,
  tillKeyOf,
  unknownPhoneMac,
} from './tillMacs';
import type {
  ConnectionInfo,
  ConnectionPhase,
  Message,
  OwnVerdict,
  PairingRefusal,
  PhoneInfo,
  ReceivedLine,
  ScanRecord,
} from './types';
import { decodeUtf8, parseObject } from './wire';

const TILL_NONCE_BYTES = 16;
/** A peer that sends this much without a line end is not a phone; it is cut off. */
export const MAX_LINE_BYTES = 64 * 1024;
/**
 * A scan's code and format are kept and printed up to this many bytes of UTF-8: far more than a
 * barcode holds, and little enough that the kept scans stay small whatever a peer sends.
 */
export const MAX_RECORDED_TEXT_BYTES = 512;
/** A received line is kept up to this many bytes; a longer one is kept cut, without its object. */
export const MAX_RECORDED_LINE_BYTES = 1024;
/**
 * A phone reads every line the till writes, so its unsent output stays small. A peer that lets
 * more than this pile up unread is cut off before it fills the simulator's memory.
 */
const MAX_UNSENT_BYTES = 1024 * 1024;
/**
 * A phone pings every 15 s; a signed-in connection without a line this long is closed, so that a
 * peer gone without a word holds no place.
 */
export const SIGNED_IN_IDLE_MS = 40_000;
/**
 * A refused connection is closed once its refusal is written, and destroyed this long after at
 * the latest, whether the peer reads the refusal and closes or not.
 */
export const REFUSED_LINGER_MS = 1_000;
const LF = 0x0a;
const CR = 0x0d;
/** A scan id as the phone makes it: 16 random bytes in lower-case hexadecimal. */
const SCAN_ID = /^[0-9a-f]{32}$/;

/** What a connection needs of a till that signs its answers and keeps scan ids. */
export interface TillMacsSide {
  readonly tillId: string;
  /** Each phone's scan ids with their verdicts, kept across its connections. */
  readonly windows: ScanWindows;
  /** The till key of a phone the till does not know, derived from the pairing token as at pairing. */
  tillKeyFromToken(phoneId: string): Buffer;
}

/** What a connection needs from the till it belongs to. */
export interface TillSide {
  /** Every timer of the connection and the time of its records. */
  readonly clock: TillClock;
  readonly tillName: string;
  readonly storeName: string;
  /** How long a new connection may stay without "hello" or "pair" before it is closed. */
  readonly introductionTimeoutMs: number;
  /** How long after an accepted "hello" the phone has to sign in before it is closed. */
  readonly signInTimeoutMs: number;
  /** A silent till records what it receives but writes nothing. */
  isSilent(): boolean;
  keyOf(phoneId: string): Buffer | undefined;
  /** The till's verdict on an item it takes. */
  verdictOf(code: string): OwnVerdict;
  /** Null for a till without till MACs: today's protocol, exactly. */
  readonly tillMacs: TillMacsSide | null;
  /** Checks a pairing token, and counts a wrong one against the address it came from. */
  checkToken(address: string, token: unknown): 'ok' | PairingRefusal['r'];
  /** Makes a new phone known, with a fresh id and the key derived for it; null when full. */
  addPhone(name: string, device: string): PhoneInfo | null;
  pairingRefused(refusal: PairingRefusal): void;
  /** Told once the "paired" answer is written. */
  paired(info: PhoneInfo): void;
  /**
   * Writes the ack now, later or never, as the till's ack behaviour says, and notes which; `due`
   * runs when the ack is due, written or not.
   */
  answerScan(connection: TillConnection, ack: Message, scan: ScanRecord, due?: () => void): void;
  record(line: ReceivedLine): void;
  scanned(scan: ScanRecord): void;
  authenticated(info: ConnectionInfo): void;
}

/**
 * What the till makes of a scan: a refusal (unsigned), an item it takes now, or one it took
 * before from this phone, whose kept verdict answers it. A taken or repeated scan's answer is
 * signed, over the scan's own MAC.
 */
type Judgement =
  | { kind: 'refused'; r: string; msg: string; macValid: boolean }
  | { kind: 'taken'; seq: number; scanMac: string; verdict: OwnVerdict; entry?: WindowEntry }
  | { kind: 'again'; seq: number; scanMac: string; entry: WindowEntry };

const refused = (r: string, msg: string, macValid = false): Judgement => ({
  kind: 'refused',
  r,
  msg,
  macValid,
});

export class TillConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private _phase: ConnectionPhase = 'new';
  private _phoneId = '';
  private _phoneNonce = '';
  private _tillNonce = '';
  private _lastSeq = 0;
  private _partial = Buffer.alloc(0);
  /** Before "hello" or "pair", a line that is no JSON object ends the connection. */
  private _introduced = false;
  private _reading = true;
  /** The one time limit that applies now (see `_closeAfter`). */
  private _deadline: TimerHandle | undefined;

  constructor(
    readonly id: number,
    readonly socket: net.Socket,
    private readonly _till: TillSide,
  ) {
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this._onData(chunk));
    socket.on('error', () => undefined);
    this._closeAfter(_till.introductionTimeoutMs);
    socket.on('close', () => this._closeAfter(null));
  }

  /**
   * Whether a phone signed in here and the connection goes on; until then it may be closed to
   * make room, and it counts against its address.
   */
  get signedIn(): boolean {
    return this._phase === 'authenticated' && this._reading;
  }

  /** The phone named in the accepted "hello"; null before it. */
  get phoneId(): string | null {
    return this._phase === 'new' ? null : this._phoneId;
  }

  get info(): ConnectionInfo {
    return {
      id: this.id,
      remoteAddress: this.remoteAddress,
      remotePort: this.remotePort,
      phase: this._phase,
      phoneId: this._phoneId,
    };
  }

  /** Whether lines written now can still reach the peer. */
  get open(): boolean {
    return this.socket.writable;
  }

  /** One line, one write: with no-delay on, the phone gets it at once. */
  write(message: Message): boolean {
    if (this._till.isSilent() || !this.socket.writable) return false;
    this.socket.write(JSON.stringify(message) + '\n');
    if (this.socket.writableLength <= MAX_UNSENT_BYTES) return true;
    // Nothing more it sent is read: every line would only add to what it does not read.
    this.close();
    return false;
  }

  /** Closes at once: nothing more is read or written here. */
  close(): void {
    this._reading = false;
    this.socket.destroy();
  }

  /** Closes at once with a reset (RST), as a till that lost the connection. */
  reset(): void {
    this._reading = false;
    this.socket.resetAndDestroy();
  }

  private _onData(chunk: Buffer): void {
    if (!this._reading) return;
    const data = this._partial.length > 0 ? Buffer.concat([this._partial, chunk]) : chunk;
    let start = 0;
    for (let end = data.indexOf(LF); end !== -1; end = data.indexOf(LF, start)) {
      if (end - start > MAX_LINE_BYTES) {
        this.close();
        return;
      }
      this._onLine(data.subarray(start, end));
      start = end + 1;
      if (!this._reading || this.socket.destroyed) return;
    }
    this._partial = Buffer.from(data.subarray(start));
    if (this._partial.length > MAX_LINE_BYTES) this.close();
  }

  private _onLine(bytes: Buffer): void {
    if (this.signedIn) this._closeAfter(SIGNED_IN_IDLE_MS);
    const body = bytes.length > 0 && bytes[bytes.length - 1] === CR ? bytes.subarray(0, -1) : bytes;
    if (body.length === 0) return;
    const text = decodeUtf8(body);
    const message = text === null ? null : parseObject(text);
    this._record(text ?? body.toString('utf8'), message);
    if (message === null) {
      this._refuse('bad_request', 'Each line must be one JSON object in UTF-8.');
      // Before "hello" or "pair" this is no phone: most likely a web page that made a browser
      // send HTTP to this port. Nothing after this line is read, so a "scan" in a request body
      // is never taken.
      if (!this._introduced) this._cutOff();
      return;
    }
    if (message.t === 'hello' || message.t === 'pair') this._introduce();
    if (this._till.isSilent()) return;
    switch (message.t) {
      case 'hello':
        return this._onHello(message);
      case 'auth':
        return this._onAuth(message);
      case 'ping':
        this.write({ t: 'pong' });
        return;
      case 'scan':
        return this._onScan(message);
      case 'pair':
        return this._onPair(message);
      default:
        this._refuse('unknown_message', 'This till does not know that message.');
    }
  }

  private _introduce(): void {
    if (this._introduced) return;
    this._introduced = true;
    this._closeAfter(null);
  }

  /**
   * Each step of a connection has one time limit, which replaces the one before: "hello" or "pair"
   * within the introduction time, then the sign-in, then a line at least every SIGNED_IN_IDLE_MS;
   * null for none.
   */
  private _closeAfter(ms: number | null): void {
    const { clock } = this._till;
    if (this._deadline !== undefined) clock.clearTimeout(this._deadline);
    this._deadline = ms === null ? undefined : clock.setTimeout(() => this.close(), ms);
  }

  /**
   * Stops reading and closes once the last answer is written; a peer that reads nothing would keep
   * it open (and its memory taken) for ever, so it is destroyed after REFUSED_LINGER_MS whatever.
   */
  private _cutOff(): void {
    this._reading = false;
    this.socket.destroySoon();
    this._closeAfter(REFUSED_LINGER_MS);
  }

  private _record(text: string, message: Message | null): void {
    const line: ReceivedLine = { connectionId: this.id, text, message, cut: false };
    if (message !== null && message.t === 'pair' && message.token !== undefined) {
      // The text as received may write the token with JSON escapes, where no search for it
      // would find it: the record holds the parsed line written out again, token hidden.
      line.message = { ...message, token: REDACTED };
      line.text = JSON.stringify(line.message);
    }
    const kept = cutText(line.text, MAX_RECORDED_LINE_BYTES);
    if (kept.cut) this._till.record({ ...line, text: kept.text, message: null, cut: true });
    else this._till.record(line);
  }

  // A phone gives up on a connection whose sign-in was refused; the till closes it too, so that
  // it holds no place.
  private _onHello(message: Message): void {
    if (this._phase !== 'new') {
      this._refuseAndClose('unexpected', 'This connection has already said hello.');
      return;
    }
    const { phone, nonce } = message;
    // A till MAC covers the nonce, and a text without a UTF-8 form is never signed.
    const signable =
      this._till.tillMacs === null || (typeof nonce === 'string' && isWellFormed(nonce));
    if (typeof phone !== 'string' || typeof nonce !== 'string' || !signable) {
      this._refuseAndClose('bad_request', '"hello" needs a phone id and a nonce.');
      return;
    }
    if (this._till.keyOf(phone) === undefined) {
      this._refuseUnknownPhone(phone, nonce);
      return;
    }
    this._phoneId = phone;
    this._phoneNonce = nonce;
    this._tillNonce = randomBytes(TILL_NONCE_BYTES).toString('hex');
    this._phase = 'challenged';
    // A phone answers the challenge at once; a peer that does not holds a place for nothing.
    this._closeAfter(this._till.signInTimeoutMs);
    this.write({ t: 'challenge', nonce: this._tillNonce });
  }

  private _onAuth(message: Message): void {
    if (this._phase !== 'challenged') {
      this._refuse('unexpected', '"auth" must answer a challenge.');
      return;
    }
    const key = this._till.keyOf(this._phoneId);
    const signed = `auth|${this._phoneNonce}|${this._tillNonce}`;
    if (key === undefined || !macMatches(key, signed, message.mac)) {
      // The challenge is spent: a new attempt needs a new connection, a new hello and a new nonce.
      this._refuseAndClose('bad_mac', 'This phone could not prove its pairing.');
      return;
    }
    this._closeAfter(SIGNED_IN_IDLE_MS);
    this._phase = 'authenticated';
    this._lastSeq = 0;
    const names = { till: this._till.tillName, store: this._till.storeName };
    const macs = this._till.tillMacs;
    const signIn = (tillId: string) => ({ ...this._nonces, phoneId: this._phoneId, tillId });
    const mac = macs === null ? undefined : okMac(tillKeyOf(key), signIn(macs.tillId), names);
    this.write({ t: 'ok', ...names, mac });
    this._till.authenticated(this.info);
  }

  private get _nonces(): { phoneNonce: string; tillNonce: string } {
    return { phoneNonce: this._phoneNonce, tillNonce: this._tillNonce };
  }

  /**
   * A till with till MACs signs the refusal with the till key the phone would have (derived from
   * the token and the phone id), so that a phone can tell it from one a host in the path made up.
   */
  private _refuseUnknownPhone(phoneId: string, phoneNonce: string): void {
    const macs = this._till.tillMacs;
    const mac =
      macs === null || !isWellFormed(phoneId)
        ? undefined
        : unknownPhoneMac(macs.tillKeyFromToken(phoneId), {
            phoneNonce,
            phoneId,
            tillId: macs.tillId,
          });
    const msg = 'This till does not know this phone. Pair it again.';
    this.write({ t: 'refused', r: 'unknown_phone', msg, mac });
    this._cutOff();
  }

  private _onScan(message: Message): void {
    const seq = typeof message.seq === 'number' ? message.seq : null;
    if (this._phase !== 'authenticated') {
      // Not kept: only a signed-in phone's scans are the till's to record.
      this.write({
        t: 'ack',
        seq: seq ?? undefined,
        r: 'not_authenticated',
        msg: 'Sign in before scanning.',
      });
      return;
    }
    const at = this._till.clock.now();
    // A scan is judged by its form: with an id by the rules of till MACs, without by today's.
    const macs = this._till.tillMacs;
    const judgement =
      macs !== null && 'sid' in message
        ? this._judgeWithId(message, seq, macs.windows)
        : this._judge(message, seq);
    const scan = (verdict: string, macValid: boolean): ScanRecord => ({
      ...this._scanRecordOf(message, seq, at),
      macValid,
      verdict,
    });
    if (judgement.kind === 'refused') {
      const { r, msg } = judgement;
      this._answer(scan(r, judgement.macValid), { t: 'ack', seq: seq ?? undefined, r, msg });
      return;
    }
    const signed = { seq: judgement.seq, mac: judgement.scanMac };
    if (judgement.kind === 'taken') {
      const { verdict, entry } = judgement;
      const record = { ...scan(verdict.r, true), added: verdict.r === 'ok' };
      this._answer(record, this._signedAck(signed, verdict), () => entry?.give(verdict));
      return;
    }
    // Sent again: the verdict the till gave the first time, once it is given.
    judgement.entry.whenJudged((verdict) => {
      const record = { ...scan(verdict.r, true), sentAgain: true };
      this._answer(record, this._signedAck(signed, verdict));
    });
  }

  private _answer(scan: ScanRecord, ack: Message, due?: () => void): void {
    this._till.scanned(scan);
    this._till.answerScan(this, ack, scan, due);
  }

  private _scanRecordOf(
    message: Message,
    seq: number | null,
    at: number,
  ): Omit<ScanRecord, 'macValid' | 'verdict'> {
    const code = cutText(
      typeof message.code === 'string' ? message.code : '',
      MAX_RECORDED_TEXT_BYTES,
    );
    const format = cutText(
      typeof message.format === 'string' ? message.format : '',
      MAX_RECORDED_TEXT_BYTES,
    );
    const sid = this._till.tillMacs !== null && isScanId(message.sid) ? message.sid : null;
    return {
      connectionId: this.id,
      phoneId: this._phoneId,
      seq,
      sid,
      code: code.text,
      format: format.text,
      cut: code.cut || format.cut,
      added: false,
      sentAgain: false,
      at,
      answer: 'waiting',
    };
  }

  /** The ack of a scan the till took, signed when the till has till MACs. */
  private _signedAck(scan: { seq: number; mac: string }, verdict: OwnVerdict): Message {
    const { r, msg } = verdict;
    const key = this._till.keyOf(this._phoneId);
    const mac =
      this._till.tillMacs === null || key === undefined
        ? undefined
        : ackMac(tillKeyOf(key), this._nonces, scan, verdict);
    return { t: 'ack', seq: scan.seq, r, msg, mac };
  }

  /** Today's scan: signed over the till nonce, seq and code, and taken only in sequence. */
  private _judge(message: Message, seq: number | null): Judgement {
    const key = this._till.keyOf(this._phoneId);
    if (key === undefined)
      return refused('unknown_phone', 'This till does not know this phone any more.');
    if (seq === null || typeof message.code !== 'string')
      return refused('bad_scan', 'A scan needs a number and a code.');
    const signed = `scan|${this._tillNonce}|${seq}|${message.code}`;
    const scanMac = matchingMac(key, signed, message.mac);
    if (scanMac === null) return refused('bad_mac', 'The scan signature does not match.');
    // Only a signed scan in sequence moves the count on, so a replayed or forged line changes nothing.
    const expected = this._lastSeq + 1;
    if (seq !== expected)
      return refused('bad_seq', `Scan ${seq} is out of sequence; expected ${expected}.`, true);
    this._lastSeq = seq;
    return { kind: 'taken', seq, scanMac, verdict: this._till.verdictOf(message.code) };
  }

  /**
   * A scan with an id: signed over its id, code and format too. An id the phone's window holds
   * gets the verdict kept for it, whatever its seq; a new one is taken only in sequence, and goes
   * into the window before it is judged, so that a repeat meanwhile waits for its verdict.
   */
  private _judgeWithId(message: Message, seq: number | null, windows: ScanWindows): Judgement {
    const key = this._till.keyOf(this._phoneId);
    if (key === undefined)
      return refused('unknown_phone', 'This till does not know this phone any more.');
    const { sid, code, format } = message;
    const isSeq = seq !== null && Number.isSafeInteger(seq) && seq > 0;
    if (!isSeq || !isScanId(sid) || typeof code !== 'string' || typeof format !== 'string')
      return refused('bad_scan', 'A scan needs a number, an id, a code and a format.');
    // A text without a UTF-8 form has no MAC both sides agree on.
    const signable = isWellFormed(code) && isWellFormed(format);
    const signed = idScanText(this._tillNonce, seq, sid, code, format);
    const scanMac = signable ? matchingMac(key, signed, message.mac) : null;
    if (scanMac === null) return refused('bad_mac', 'The scan signature does not match.');
    const digest = codeDigest(code, format);
    const inSequence = seq === this._lastSeq + 1;
    const kept = windows.find(this._phoneId, sid);
    if (kept !== undefined) {
      if (!kept.sameItem(digest))
        return refused('bad_sid', 'This scan id came before with another code.', true);
      if (inSequence) this._lastSeq = seq;
      return { kind: 'again', seq, scanMac, entry: kept };
    }
    if (!inSequence)
      return refused(
        'bad_seq',
        `Scan ${seq} is out of sequence; expected ${this._lastSeq + 1}.`,
        true,
      );
    this._lastSeq = seq;
    const entry = windows.take(this._phoneId, sid, digest);
    return { kind: 'taken', seq, scanMac, verdict: this._till.verdictOf(code), entry };
  }

  // One pairing per connection: whatever the answer, nothing more is read here, so each try of a
  // token costs a connection and is counted against its address.
  private _onPair(message: Message): void {
    if (this._phase !== 'new') {
      this._refuseAndClose('unexpected', 'Pairing needs a connection of its own.');
      return;
    }
    const check = this._till.checkToken(this.remoteAddress, message.token);
    if (check !== 'ok') {
      this._refuseAndClose(
        check,
        check === 'bad_token'
          ? 'This pairing code is not valid for this till.'
          : 'Too many wrong pairing codes from this address. Try again in a minute.',
      );
      const { id, remoteAddress, remotePort } = this;
      this._till.pairingRefused({ connectionId: id, remoteAddress, remotePort, r: check });
      return;
    }
    const info = this._till.addPhone(
      typeof message.name === 'string' ? message.name : '',
      typeof message.device === 'string' ? message.device : '',
    );
    if (info === null) {
      this._refuseAndClose(
        'too_many_phones',
        'This till has paired as many phones as it holds. Forget one at the till first.',
      );
      return;
    }
    this.write({
      t: 'paired',
      phone: info.id,
      till: this._till.tillName,
      store: this._till.storeName,
    });
    this._cutOff();
    this._till.paired(info);
  }

  private _refuse(r: string, msg: string): void {
    this.write({ t: 'refused', r, msg });
  }

  private _refuseAndClose(r: string, msg: string): void {
    this._refuse(r, msg);
    this._cutOff();
  }
}

function isScanId(value: unknown): value is string {
  return typeof value === 'string' && SCAN_ID.test(value);
}

/** The text cut to `max` bytes of UTF-8 where a character begins. */
function cutText(text: string, max: number): { text: string; cut: boolean } {
  if (Buffer.byteLength(text, 'utf8') <= max) return { text, cut: false };
  const bytes = Buffer.from(text, 'utf8');
  let end = max;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return { text: bytes.subarray(0, end).toString('utf8'), cut: true };
}
