import type { Clock } from '../timing/clock';
import type { TcpPort, UdpPort } from '../platform/network/types';
import type { Ack } from './protocol/messages';
import type { ScanId } from './scanId';

export type { Ack };

/** The link's state; compared by identity only. */
export type LinkState = 'notPaired' | 'connecting' | 'connected' | 'offline';

/**
 * Why the link's last attempt failed, kept beside the state until a connection stands or the
 * link is stopped: "not_found", no saved address answered and nobody answered on the network;
 * "no_permission", the same while the phone refuses the app the local network; "refused", the
 * till refused the sign-in; "no_reply", the till did not answer it in time or closed the
 * connection first; "unknown_phone", the till no longer knows the phone (state notPaired).
 */
export type LinkProblem =
  | 'not_found'
  | 'no_permission'
  | 'refused'
  | 'no_reply'
  | 'unknown_phone'
  /** With till MACs required: an "ok" or "unknown_phone" without the till's valid MAC. */
  | 'till_mac';

/** The scan never left the phone: not connected, or its write failed. */
export const OFFLINE: Ack = Object.freeze({ r: 'offline', msg: '' });
/**
 * The scan was written but no ack came in time, or the connection ended first: the till may
 * have added it, so the assistant looks at the till before scanning it again.
 */
export const NO_ANSWER: Ack = Object.freeze({ r: 'no_answer', msg: '' });

/**
 * Outcome of one pairing attempt: error is "", "not_pairing_code", "unreachable",
 * "store_failed" (the till paired the phone, the phone could not store the pairing),
 * "till_macs_paired" (a pairing with till MACs is stored: it is forgotten first), "cancelled"
 * (given up by the caller; nothing stored) or the till's text.
 */
export interface PairResult {
  ok: boolean;
  error: string;
}

export type Unsubscribe = () => void;

/** Each listener gets every later value, in order, after the step that published it. */
export interface Broadcast<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** Broadcast of link states. */
export type StateBroadcast = Broadcast<LinkState>;

/**
 * What the link tells the screens besides its state. "address_not_stored": the till answers at
 * an address found on the network that the phone could not store; it is used for this run.
 */
export type LinkNotice = 'address_not_stored';

/** Broadcast of link notices. */
export type NoticeBroadcast = Broadcast<LinkNotice>;

/**
 * What the link learns of a scan, told by the scan's id: its answer, the same that scan()
 * resolves with. A listener that shows the scan as a row changes that row in place.
 */
export interface ScanNews {
  id: ScanId;
  ack: Ack;
  /**
   * The scan's answer was lost and the link sends it again (a pairing with till MACs): how many
   * times it went out again so far, 0 when it is first known lost. News without it is final.
   */
  resending?: number;
  /**
   * The phone never wrote the scan ("offline" or "confirming" of the link's own, never a till's
   * word): sendAgain sends it. News of the same scan without it takes that offer back.
   */
  unsent?: true;
  /**
   * "unconfirmed", and the link keeps the item: sendAgain sends it once more with its own sid.
   * News of the same scan without it takes that offer back.
   */
  kept?: true;
}

/** What the screens and tools use of the link. */
export interface Link {
  readonly state: LinkState;
  readonly till: string;
  readonly store: string;
  /** The cause of the last failed attempt, set before the state it explains is published. */
  readonly problem: LinkProblem | null;
  readonly states: StateBroadcast;
  readonly notices: NoticeBroadcast;
  readonly scanNews: Broadcast<ScanNews>;
  start(): void;
  stop(): void;
  /** `id` names the scan in its news; a new one when the caller gives none. */
  scan(code: string, format: string, id?: ScanId): Promise<Ack>;
  /**
   * Restarts the link once a pairing is stored. Aborting `signal` gives the pairing up: its
   * connection closes and nothing is stored ("cancelled").
   */
  pair(text: string, phoneName: string, device: string, signal?: AbortSignal): Promise<PairResult>;
  /** Restarts the link once the address is adopted. */
  useAddress(text: string): Promise<boolean>;
  /** Stops the link, forgets the pairing and starts again; resolves whether it was forgotten. */
  forget(): Promise<boolean>;
  /** The item being sent again, if any, is no longer sent by itself: its scan ends "unconfirmed". */
  stopResending(): void;
  /**
   * Sends scan `id` once more, on the assistant's word, when its news offered it (`unsent` or
   * `kept`): its answer comes as a scan's does. Null when the link keeps nothing of that id.
   */
  sendAgain(id: ScanId): Promise<Ack | null>;
}

/**
 * What the link tells its event log, for tests and tools; the app gives none. `connection` is
 * the number of the attempt that made the connection, counted from 1 for each link. "sent" is
 * logged as a line is written, "received" for every line read, JSON or not.
 */
export type LinkEvent =
  | { kind: 'open'; connection: number }
  | { kind: 'sent'; connection: number; line: string }
  | { kind: 'received'; connection: number; line: string }
  | { kind: 'closed'; connection: number };

/** Where the discovery question goes: 255.255.255.255:8789 in the product, loopback in tests. */
export interface DiscoveryTarget {
  host: string;
  port: number;
}

export const PRODUCT_DISCOVERY_TARGET: DiscoveryTarget = { host: '255.255.255.255', port: 8789 };

/** What a TillLink is made with besides its settings: the platform's unless given. */
export interface TillLinkOptions {
  tcp?: TcpPort;
  udp?: UdpPort;
  /** Where discovery questions go; loopback in tests and tools. */
  discovery?: DiscoveryTarget;
  /** Every timer and reading of the time of the link; the platform's unless a test or tool runs its own. */
  clock?: Clock;
  /**
   * Told what happens on the link's connections, for tests and tools; see LinkEvent. Called
   * from inside the link's steps: it must not throw, and a line it shows needs its MAC hidden.
   */
  log?: (event: LinkEvent) => void;
  /** Whether the phone refuses the app the local network; the platform's unless given. */
  localNetworkRefused?: () => Promise<boolean>;
}
