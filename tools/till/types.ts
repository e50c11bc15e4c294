// What the till simulator records, emits and takes as settings: the shapes its users see.
import type { TillClock } from './clock';

export const TILL_DEFAULT_PORT = 8790;
export const DISCOVERY_DEFAULT_PORT = 8789;

export type Message = Record<string, unknown>;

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
  /**
   * The scan id, for a scan that carried one of 32 lower-case hexadecimal characters to a till
   * with till MACs; null for any other.
   */
  sid: string | null;
  /** The code and format as received, cut when longer than the till keeps (see `cut`). */
  code: string;
  format: string;
  /** Whether the code or the format was cut to MAX_RECORDED_TEXT_BYTES; the verdict is the whole scan's. */
  cut: boolean;
  macValid: boolean;
  /** The till's own verdict word ("ok", "unknown", "bad_mac", ...), before any ack override. */
  verdict: string;
  /** Whether the till added the item: a scan it took and judged "ok", not one sent again. */
  added: boolean;
  /**
   * An id the till had taken before from this phone, with the same code and format: answered with
   * the verdict kept for it (once that is given), nothing added.
   */
  sentAgain: boolean;
  at: number;
  /** What became of the till's answer; it changes from "waiting" once, when the answer is due. */
  answer: AnswerFate;
}

/**
 * waiting: held, or not yet due; written: written to an open connection; closed: due once the
 * connection had closed, so never written; withheld: the till was told to write none; lost: the
 * till reset the connection where it would have written it.
 */
export type AnswerFate = 'waiting' | 'written' | 'closed' | 'withheld' | 'lost';

export interface ReceivedLine {
  connectionId: number;
  /**
   * The line as received (without its line end). A "pair" line with a token is written out again
   * from its parsed object, the token replaced by "[redacted]".
   */
  text: string;
  /** The parsed object (token redacted); null when the line is not a JSON object, or is cut. */
  message: Message | null;
  /** Whether the line was longer than MAX_RECORDED_LINE_BYTES: `text` is then its start. */
  cut: boolean;
}

export interface DiscoveryQuestion {
  address: string;
  port: number;
  nonce: string;
}

/**
 * answer: as the till would; withhold: never; hold: queue until `releaseAcks`; lose: reset the
 * connection where the ack would be written, so the scan is taken and its answer lost.
 */
export type AckMode = 'answer' | 'withhold' | 'hold' | 'lose';

export interface AckBehaviour {
  mode: AckMode;
  /**
   * Each ack is written this long after its scan arrived, and never before the verdict it carries
   * is given: a scan sent again while its first sending waits for its answer waits for that too.
   */
  delayMs: number;
  /**
   * Merged over every ack once it is signed, as a host in the path would change it; a member set
   * to undefined is left out (e.g. { seq: undefined }, { mac: undefined }).
   */
  fields: Record<string, unknown>;
}

/** A verdict of the till's own for every scan it takes, in place of the catalogue's. */
export interface OwnVerdict {
  r: string;
  msg: string;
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
  /** How long a connection may stay without "hello" or "pair" before it is closed; default 10 s. */
  introductionTimeoutMs?: number;
  /** How long after an accepted "hello" a phone has to sign in before it is closed; default 5 s. */
  signInTimeoutMs?: number;
  /** How long after its scan each ack is written, as a busy till answers; default 0. */
  ackDelayMs?: number;
  /** Every timer and every reading of the time; default Node's timers and `Date.now()`. */
  clock?: TillClock;
  /**
   * Whether the till signs its answers and keeps scan ids (`tmac=1` in its pairing link); default
   * true. false is a till without that extension: today's protocol exactly, no "mac" anywhere.
   */
  tillMacs?: boolean;
}

/**
 * A connection closed as soon as it came: the till had as many open as it holds, and every phone
 * on them had signed in.
 */
export interface TurnedAway {
  remoteAddress: string;
  remotePort: number;
}

/** A "pair" refused for its token: a wrong one, or one from an address that tried too many. */
export interface PairingRefusal {
  connectionId: number;
  remoteAddress: string;
  remotePort: number;
  r: 'bad_token' | 'too_many_tries';
}

export interface TillEvents {
  connection: ConnectionInfo;
  turnedAway: TurnedAway;
  disconnection: ConnectionInfo;
  authenticated: ConnectionInfo;
  paired: PhoneInfo;
  pairingRefused: PairingRefusal;
  scan: ScanRecord;
  line: ReceivedLine;
  discovery: DiscoveryQuestion;
}
