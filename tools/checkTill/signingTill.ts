// A small till for the checker's tests that speaks the till-MAC extension, written on node:crypto
// from PROTOCOL.md alone. It breaks, one fault at a time, the rules of section 9 that live in a
// till's own judgement and connections, where a stand-in that rewrites the simulator's lines
// (standInTill.ts) cannot reach: the window of ids, and the closing of older connections. It
// judges a scan in a time of its own, as a real till does.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import net from 'node:net';

type Json = Record<string, unknown>;

/** What the stand-in does wrong; none: it keeps every rule. */
export type Fault =
  'none' | 'sid judged again' | 'window filled after judging' | 'older connections kept';

/**
 * Puts the byte length before each field so that field borders cannot shift: ("ab", "c") gives
 * "2:ab1:c" and ("a", "bc") gives "1:a2:bc". Bytes are counted, not characters, so "é" has length
 * 2.
 */
const enc = (...fields: (string | number)[]) =>
  fields.map((f) => `${Buffer.byteLength(String(f))}:${f}`).join('');
const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
const hex = (key: Buffer, text: string) => hmac(key, text).toString('hex');
/**
 * The till signs with a key derived from the phone's key, so a MAC made by the phone never passes
 * for one made by the till.
 */
const tillKeyOf = (key: Buffer) => hmac(key, 'corvasta-till-key1');

/**
 * Ids remembered for each phone; the 65th pushes out the oldest.
 */
const WINDOW = 64;
/** How long the stand-in takes to judge a scan. */
const JUDGE_MS = 20;
const TILL_ID = 'till-9';
const NAMES = { till: 'Till 9', store: 'Test Store' };

interface Verdict {
  r: string;
  msg: string;
}

interface Kept {
  /** Of the code and format the id came with. */
  digest: string;
  /**
   * A promise and not a finished verdict, so a scan sent again while the first is still being
   * judged waits for the same answer.
   */
  verdict: Promise<Verdict>;
}

export class SigningTill {
  /** How many items of each code the till added. */
  readonly added = new Map<string, number>();
  readonly token = randomBytes(32);
  readonly phones = new Set<string>();
  /** Each phone's window of ids, oldest first. */
  readonly windows = new Map<string, Map<string, Kept>>();
  /**
   * Signed-in sockets by phone id, so that a new sign-in finds the ones it replaces.
   */
  private readonly _signedIn = new Map<string, Set<net.Socket>>();
  /**
   * Every open socket, signed in or not, for `close` to destroy.
   */
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _server: net.Server,
    readonly fault: Fault,
  ) {}

  static async open(fault: Fault = 'none'): Promise<SigningTill> {
    const server = net.createServer();
    const till = new SigningTill(server, fault);
    server.on('connection', (socket) => {
      till._sockets.add(socket);
      socket.on('close', () => till._sockets.delete(socket));
      new StandInConnection(till, socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return till;
  }

  /**
   * Works only once the server listens, which `open` waits for. The "tmac=1" at the end announces
   * the till-MAC extension to the phone.
   */
  get pairingLink(): string {
    const { port } = this._server.address() as net.AddressInfo;
    const token = this.token.toString('base64url');
    return `tessarune://pair?h=127.0.0.1&p=${port}&t=${token}&id=${TILL_ID}&n=Till%209&tmac=1`;
  }

  async close(): Promise<void> {
    // `server.close` calls back only after the last connection has ended, so open sockets are
    // destroyed first or closing could hang.
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /**
   * Derived from the token on demand, not stored, so there is a key even for a phone id the till
   * does not know. `_onHello` needs that to sign its refusal.
   */
  keyOf(phoneId: string): Buffer {
    return hmac(this.token, `corvasta-phone1|${phoneId}`);
  }

  /** Adds the item in a while; its text counts the items of that code, so a second judgement shows. */
  judge(code: string): Promise<Verdict> {
    // Counted at the call and not after the delay, so two scans judged within the same 20 ms get 1
    // and 2.
    const count = (this.added.get(code) ?? 0) + 1;
    this.added.set(code, count);
    const verdict = { r: 'ok', msg: `Test item, ${count} in the sale` };
    return new Promise((resolve) => setTimeout(() => resolve(verdict), JUDGE_MS));
  }

  /**
   * The window belongs to the till and not to a connection, so an id sent again after a reconnect
   * is still recognised.
   */
  windowOf(phone: string): Map<string, Kept> {
    let window = this.windows.get(phone);
    if (!window) this.windows.set(phone, (window = new Map()));
    return window;
  }

  /** A new sign-in closes the phone's older connections. */
  signIn(phone: string, socket: net.Socket): void {
    const open = this._signedIn.get(phone) ?? new Set<net.Socket>();
    // With the fault set, the older sockets are dropped from the set below but stay open and go on
    // being served.
    if (this.fault !== 'older connections kept') for (const older of open) older.destroy();
    open.clear();
    open.add(socket);
    this._signedIn.set(phone, open);
  }
}

/**
 * One connection's side of the protocol. A hello stores the phone and both nonces, an auth is
 * checked against them, and scans are taken only after that. The nonces and the sequence number
 * belong to this connection, so a MAC made on one connection does not fit another.
 */
class StandInConnection {
  private _phone = '';
  private _phoneNonce = '';
  private _tillNonce = '';
  /**
   * Sequence number of the last scan accepted; the first scan must therefore carry 1.
   */
  private _last = 0;
  private _signedIn = false;

  constructor(
    private readonly _till: SigningTill,
    private readonly _socket: net.Socket,
  ) {
    // A socket error without a listener would be thrown and end the test process.
    _socket.on('error', () => undefined);
    let rest = '';
    _socket.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      // The last part has no newline yet and waits for the next chunk; it is empty when the chunk
      // ended on a line break.
      rest = parts.pop() ?? '';
      if (rest.length > 64 * 1024) return _socket.destroy();
      for (const part of parts.map((p) => p.replace(/\r$/, '')))
        if (part !== '') this._onLine(part);
    });
  }

  private get _fault(): Fault {
    return this._till.fault;
  }

  private _write(line: Json): void {
    // Acks are written after the judging delay, when the phone may already have closed the
    // connection.
    if (this._socket.writable) this._socket.write(`${JSON.stringify(line)}\n`);
  }

  private _onLine(text: string): void {
    let m: Json;
    try {
      m = JSON.parse(text) as Json;
    } catch {
      return void this._socket.destroy();
    }
    if (m.t === 'pair') return this._onPair(m);
    if (m.t === 'hello') return this._onHello(m);
    if (m.t === 'auth') return this._onAuth(m);
    if (m.t === 'ping') return this._write({ t: 'pong' });
    // A scan before sign-in falls through to the "unexpected" refusal below.
    if (m.t === 'scan' && this._signedIn) return this._onScan(m);
    this._write({ t: 'refused', r: 'unexpected' });
  }

  private _onPair(m: Json): void {
    const right = m.token === this._till.token.toString('base64url');
    const id = `phone-${this._till.phones.size + 1}`;
    if (right) this._till.phones.add(id);
    this._write(right ? { t: 'paired', phone: id, ...NAMES } : { t: 'refused', r: 'bad_token' });
    // Ends after either answer, so a newly paired phone has to sign in on another connection.
    this._socket.end();
  }

  private _onHello(m: Json): void {
    const [phone, nonce] = [String(m.phone), String(m.nonce)];
    if (!this._till.phones.has(phone)) {
      // Covers the phone's nonce, so a refusal recorded earlier does not fit a later hello.
      const signed = enc('corvasta-till-unknown1', nonce, phone, TILL_ID);
      const mac = hex(tillKeyOf(this._till.keyOf(phone)), signed);
      this._write({ t: 'refused', r: 'unknown_phone', msg: 'Pair it again.', mac });
      return void this._socket.end();
    }
    [this._phone, this._phoneNonce] = [phone, nonce];
    this._tillNonce = randomBytes(16).toString('hex');
    this._write({ t: 'challenge', nonce: this._tillNonce });
  }

  private _onAuth(m: Json): void {
    const key = this._till.keyOf(this._phone);
    if (m.mac !== hex(key, `auth|${this._phoneNonce}|${this._tillNonce}`)) {
      this._write({ t: 'refused', r: 'bad_mac' });
      return void this._socket.end();
    }
    // Older connections are destroyed before "ok" is written, so the phone is not told it is
    // signed in while they are still served.
    this._till.signIn(this._phone, this._socket);
    this._signedIn = true;
    const ids = [this._phoneNonce, this._tillNonce, this._phone, TILL_ID];
    const signed = enc('corvasta-till-ok1', ...ids, NAMES.till, NAMES.store);
    const mac = hex(tillKeyOf(key), signed);
    this._write({ t: 'ok', ...NAMES, mac });
  }

  /** An ack, signed over the scan's MAC when there is one. */
  private _ack(seq: unknown, scanMac: string | null, verdict: Verdict): void {
    const { r, msg } = verdict;
    const signed = enc('corvasta-till-ack1', this._phoneNonce, this._tillNonce, Number(seq));
    // A refusal passes null and gets no MAC; `JSON.stringify` then leaves the member out of the
    // line.
    const mac =
      scanMac === null
        ? undefined
        : hex(tillKeyOf(this._till.keyOf(this._phone)), signed + enc(scanMac, r, msg));
    this._write({ t: 'ack', seq, r, msg, mac });
  }

  private _refuse(seq: unknown, r: string): void {
    this._ack(seq, null, { r, msg: '' });
  }

  private _onScan(m: Json): void {
    const { seq, code } = m;
    if (typeof seq !== 'number' || typeof code !== 'string') return this._refuse(seq, 'bad_scan');
    // An absent or null "sid" means the older form of scan, whose MAC covers neither an id nor a
    // format.
    if (m.sid !== undefined && m.sid !== null) {
      if (typeof m.sid !== 'string' || !/^[0-9a-f]{32}$/.test(m.sid))
        return this._refuse(seq, 'bad_scan');
      return this._onSidScan(m, seq, m.sid, code);
    }
    const key = this._till.keyOf(this._phone);
    // The MAC is checked before the sequence number, so a forged scan cannot move `_last`.
    if (m.mac !== hex(key, `scan|${this._tillNonce}|${seq}|${code}`))
      return this._refuse(seq, 'bad_mac');
    if (seq !== this._last + 1) return this._refuse(seq, 'bad_seq');
    // Moved on before the verdict is ready, so the next scan may arrive while this one is still
    // being judged.
    this._last = seq;
    void this._till.judge(code).then((verdict) => this._ack(seq, m.mac as string, verdict));
  }

  private _onSidScan(m: Json, seq: number, sid: string, code: string): void {
    const format = String(m.format);
    const key = this._till.keyOf(this._phone);
    const scanMac = hex(key, enc('corvasta-scan2', this._tillNonce, seq, sid, code, format));
    if (m.mac !== scanMac) return this._refuse(seq, 'bad_mac');
    const window = this._till.windowOf(this._phone);
    const kept = window.get(sid);
    const digest = createHash('sha256').update(enc(code, format)).digest('hex');
    // The same id with another code or format is not a repeat and is refused instead of answered
    // with the kept verdict.
    if (kept && kept.digest !== digest) return this._refuse(seq, 'bad_sid');
    if (kept && this._fault !== 'sid judged again') {
      // A repeat may carry the next number, which it then uses up, or an older one, which changes
      // nothing. With `_last` at 4, a repeat numbered 5 moves it to 5 and one numbered 3 leaves
      // it, and both are answered.
      if (seq === this._last + 1) this._last = seq;
      void kept.verdict.then((verdict) => this._ack(seq, scanMac, verdict));
      return;
    }
    if (seq !== this._last + 1) return this._refuse(seq, 'bad_seq');
    this._last = seq;
    const verdict = this._till.judge(code);
    const keep = () => {
      window.set(sid, { digest, verdict });
      // A Map keeps insertion order, so its first key is the oldest id.
      if (window.size > WINDOW) window.delete(window.keys().next().value!);
    };
    // Kept late, the id is unknown for the 20 ms of judging, and a repeat in that time adds the
    // item twice. Otherwise it is kept at once, while the verdict is still pending.
    if (this._fault === 'window filled after judging') void verdict.then(keep);
    else keep();
    void verdict.then((v) => this._ack(seq, scanMac, v));
  }
}
