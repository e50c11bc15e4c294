// The till page's routes: what the simulated till knows, its pairing QR code, and the buttons
// that choose what the demo camera shows.
import type http from 'node:http';
import { join } from 'node:path';

import { ACK_TIMEOUT_MS } from '../../src/link/tillConnection';
import { MAX_CONNECTIONS, type TillSimulator } from '../till/simulator';
import type { AckMode, AnswerFate, OwnVerdict, PhoneInfo, ScanRecord } from '../till/types';
import type { ImageCache } from './images';
import { type Handler, postedJson, sendFile, sendJson, sendPng, sendStatus } from './staticServer';

export const PAGE_DIR = join(__dirname, 'page');
/** An EAN-13 with a valid check digit that is in no catalogue: the till answers "unknown". */
export const UNKNOWN_CODE = '5012345678900';
/** Scans the till page lists, newest first. */
const SCANS_SHOWN = 50;

const TILL_PAGE_CSP =
  "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

/** What the demo camera shows: nothing, the till's pairing QR code, or one product code. */
export type CameraSubject = { kind: 'none' } | { kind: 'pairing' } | { kind: 'code'; code: string };

/** What the two pages share: the camera's subject, and a version that moves on every change. */
export interface CameraState {
  subject: CameraSubject;
  version: number;
}

export interface TillPageSetup {
  simulator: TillSimulator;
  camera: CameraState;
  images: ImageCache;
  /** Origins of the till page itself, the only ones that may post to it. */
  origins: readonly string[];
  /** The app's address with the demo camera, for the page's link. */
  appUrl: string;
}

/**
 * How the till turns a code down when the till page asks it to: a verdict of its own with no
 * text, which the phone shows as "Not accepted".
 */
const REFUSAL: OwnVerdict = { r: 'refused', msg: '' };

/** What a till page switch does to the till's answers while it waits for the next scan. */
interface AnswerChange {
  apply(): void;
  restore(): void;
}

/**
 * A till page switch for the next scan the till receives, and that one only: armed, it changes
 * how the till answers; the scan that comes takes the change along and disarms it.
 */
class NextScanSwitch {
  private _stopWatching: (() => void) | null = null;
  private readonly _taken = new WeakSet<ScanRecord>();

  constructor(
    private readonly _simulator: TillSimulator,
    private readonly _change: AnswerChange,
  ) {}

  get armed(): boolean {
    return this._stopWatching !== null;
  }

  set(on: boolean): void {
    if (on === this.armed) return;
    if (!on) {
      this._disarm();
      return;
    }
    this._change.apply();
    this._stopWatching = this._simulator.on('scan', (scan) => {
      this._taken.add(scan);
      // The till answers this scan right after the event, still with the change.
      queueMicrotask(() => this._disarm());
    });
  }

  /** Whether this scan was the one the switch was armed for. */
  took(scan: ScanRecord): boolean {
    return this._taken.has(scan);
  }

  private _disarm(): void {
    this._stopWatching?.();
    this._stopWatching = null;
    this._change.restore();
  }
}

/**
 * The till page's "refuse the next code": the till's own verdict on the next scan it receives is
 * a refusal, signed and kept for its id like any verdict it gives.
 */
export class NextRefusal extends NextScanSwitch {
  constructor(simulator: TillSimulator) {
    let usual: OwnVerdict | null = null;
    super(simulator, {
      apply: () => {
        usual = simulator.ownVerdict;
        simulator.setOwnVerdict(REFUSAL);
      },
      restore: () => simulator.setOwnVerdict(usual),
    });
  }
}

/** A phone as the till page lists it. */
export interface ListedPhone extends PhoneInfo {
  /** When it paired, or null for a phone the till knew before this page did. */
  pairedAt: number | null;
  lastScanAt: number | null;
}

/**
 * When each phone paired and last scanned. Every pairing makes a new phone, most of them named
 * "Phone": the times, newest first, tell them apart.
 */
export class PhoneActivity {
  private readonly _seen = new Map<
    string,
    { pairedAt: number | null; lastScanAt: number | null; turn: number }
  >();
  /** Counts events, so the order holds for two in the same millisecond. */
  private _turns = 0;

  constructor(simulator: TillSimulator) {
    simulator.on('paired', (phone) => this._note(phone.id, { pairedAt: Date.now() }));
    simulator.on('scan', (scan) => this._note(scan.phoneId, { lastScanAt: scan.at }));
  }

  /** The phones, the one paired or scanning last first; those never seen keep their order, last. */
  list(phones: readonly PhoneInfo[]): ListedPhone[] {
    return phones
      .map((phone) => ({ phone, seen: this._seen.get(phone.id) }))
      .sort((a, b) => (b.seen?.turn ?? 0) - (a.seen?.turn ?? 0))
      .map(({ phone, seen }) => ({
        ...phone,
        pairedAt: seen?.pairedAt ?? null,
        lastScanAt: seen?.lastScanAt ?? null,
      }));
  }

  private _note(id: string, change: { pairedAt?: number; lastScanAt?: number }): void {
    const seen = this._seen.get(id) ?? { pairedAt: null, lastScanAt: null, turn: 0 };
    this._seen.set(id, { ...seen, ...change, turn: ++this._turns });
  }
}

/** How much later than the phone waits a late answer comes: the phone shows "No answer". */
const LATE_BY_MS = 1000;

/**
 * The till page's "answer the next scan late": the next scan the till receives is added as
 * usual, but its ack goes out only after the phone stopped waiting for it.
 */
export class NextLateAnswer extends NextScanSwitch {
  constructor(simulator: TillSimulator) {
    let usualDelayMs = 0;
    super(simulator, {
      apply: () => {
        usualDelayMs = simulator.ackBehaviour.delayMs;
        const delayMs = Math.max(usualDelayMs, ACK_TIMEOUT_MS) + LATE_BY_MS;
        simulator.setAckBehaviour({ delayMs });
      },
      restore: () => simulator.setAckBehaviour({ delayMs: usualDelayMs }),
    });
  }

  answeredLate(scan: ScanRecord): boolean {
    return this.took(scan);
  }
}

/**
 * The till page's "lose the next answer": the next scan the till receives is taken (and added,
 * when its verdict says so), but the till resets the connection where it would write the answer.
 */
export class NextLostAnswer extends NextScanSwitch {
  constructor(simulator: TillSimulator) {
    let usualMode: AckMode = 'answer';
    super(simulator, {
      apply: () => {
        usualMode = simulator.ackBehaviour.mode;
        simulator.setAckBehaviour({ mode: 'lose' });
      },
      restore: () => simulator.setAckBehaviour({ mode: usualMode }),
    });
  }
}

/**
 * What the scans table says of a scan's answer after its verdict, or nothing for one written as
 * usual. A late answer may find the phone's connection closed: the phone stopped waiting and
 * left, and the answer never reached it.
 */
export function answerNote(late: boolean, answer: AnswerFate): string {
  if (answer === 'lost') return 'answer lost: the till reset the connection';
  if (answer === 'closed')
    return late ? 'answered late, to a closed connection' : 'answered to a closed connection';
  if (answer === 'withheld') return 'not answered';
  if (!late) return '';
  return answer === 'waiting' ? 'to be answered late' : 'answered late';
}

/** A posted `{ "on": true | false }` from the till page itself; undefined once answered. */
async function postedSwitch(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origins: readonly string[],
): Promise<boolean | undefined> {
  const body = await postedJson(req, res, origins);
  if (body === undefined) return undefined;
  const on = (body as { on?: unknown }).on;
  if (typeof on === 'boolean') return on;
  sendStatus(res, 400);
  return undefined;
}

export function tillPageRoutes(setup: TillPageSetup): Record<string, Handler> {
  const { simulator, camera, images, origins } = setup;
  const refusal = new NextRefusal(simulator);
  const activity = new PhoneActivity(simulator);
  const lateness = new NextLateAnswer(simulator);
  const loss = new NextLostAnswer(simulator);
  const known = (code: string) =>
    code === UNKNOWN_CODE || simulator.catalogue.some((item) => item.code === code);
  return {
    '/': (_req, res) =>
      sendFile(res, join(PAGE_DIR, 'till.html'), {
        'content-security-policy': TILL_PAGE_CSP,
        'cross-origin-opener-policy': 'same-origin',
      }),
    '/till.js': (_req, res) => sendFile(res, join(PAGE_DIR, 'till.js')),
    '/till.css': (_req, res) => sendFile(res, join(PAGE_DIR, 'till.css')),
    '/state': (_req, res) =>
      sendJson(res, {
        ...tillState(simulator, camera.subject, { refusal, lateness, loss }, activity),
        appUrl: setup.appUrl,
      }),
    '/pairing.png': async (_req, res) => sendPng(res, await images.qr(simulator.pairingLink)),
    '/code.png': async (_req, res, url) => {
      const code = url.searchParams.get('code') ?? '';
      sendPng(res, known(code) ? await images.ean13(code) : null);
    },
    '/subject': async (req, res) => {
      const body = await postedJson(req, res, origins);
      if (body === undefined) return;
      const subject = subjectOf(body, known);
      if (!subject) return sendStatus(res, 400);
      camera.subject = subject;
      camera.version += 1;
      sendJson(res, { ok: true });
    },
    '/listening': async (req, res) => {
      const on = await postedSwitch(req, res, origins);
      if (on === undefined) return;
      if (on && !simulator.listening) await simulator.listen();
      if (!on && simulator.listening) await simulator.stopListening();
      sendJson(res, { ok: true });
    },
    '/refuse-next': async (req, res) => {
      const on = await postedSwitch(req, res, origins);
      if (on === undefined) return;
      refusal.set(on);
      sendJson(res, { ok: true });
    },
    '/answer-late': async (req, res) => {
      const on = await postedSwitch(req, res, origins);
      if (on === undefined) return;
      lateness.set(on);
      sendJson(res, { ok: true });
    },
    '/lose-answer': async (req, res) => {
      const on = await postedSwitch(req, res, origins);
      if (on === undefined) return;
      loss.set(on);
      sendJson(res, { ok: true });
    },
  };
}

/** The image the demo camera shows now, or null for nothing. */
export function subjectImage(
  subject: CameraSubject,
  simulator: TillSimulator,
  images: ImageCache,
): Promise<Buffer | null> {
  if (subject.kind === 'pairing') return images.qr(simulator.pairingLink);
  if (subject.kind === 'code') return images.ean13(subject.code);
  return Promise.resolve(null);
}

export function labelOf(subject: CameraSubject): string {
  if (subject.kind === 'pairing') return 'Pairing QR code';
  if (subject.kind === 'code') return subject.code;
  return '';
}

function subjectOf(body: unknown, known: (code: string) => boolean): CameraSubject | null {
  const { kind, code } = (body ?? {}) as { kind?: unknown; code?: unknown };
  if (kind === 'none' || kind === 'pairing') return { kind };
  if (kind === 'code' && typeof code === 'string' && known(code)) return { kind, code };
  return null;
}

/** The till page's switches for the next scan. */
interface NextScanSwitches {
  refusal: NextRefusal;
  lateness: NextLateAnswer;
  loss: NextLostAnswer;
}

/** What the scans table says after a scan's verdict: how it was answered, and a repeat. */
function scanNote(scan: ScanRecord, late: boolean): string {
  const notes = [scan.sentAgain ? 'sent again, not added' : '', answerNote(late, scan.answer)];
  return notes.filter((note) => note !== '').join('; ');
}

function tillState(
  simulator: TillSimulator,
  subject: CameraSubject,
  { refusal, lateness, loss }: NextScanSwitches,
  activity: PhoneActivity,
) {
  const phones = simulator.phones;
  const nameOf = (id: string) => phones.find((p) => p.id === id)?.name ?? id;
  const catalogue = simulator.catalogue;
  return {
    till: {
      name: simulator.tillName,
      store: simulator.storeName,
      id: simulator.tillId,
      port: simulator.port,
      listening: simulator.listening,
      tillMacs: simulator.tillMacs,
      connections: simulator.connections.filter((c) => c.phase === 'authenticated').length,
      turnedAway: simulator.turnedAway,
      maxConnections: MAX_CONNECTIONS,
    },
    phones: activity.list(phones),
    scans: simulator.scans
      .slice(-SCANS_SHOWN)
      .reverse()
      .map((scan) => ({
        at: scan.at,
        phone: nameOf(scan.phoneId),
        phoneId: scan.phoneId,
        code: scan.code,
        format: scan.format,
        verdict: scan.verdict,
        late: lateness.answeredLate(scan),
        sentAgain: scan.sentAgain,
        note: scanNote(scan, lateness.answeredLate(scan)),
        macValid: scan.macValid,
        product: catalogue.find((item) => item.code === scan.code)?.name ?? '',
      })),
    catalogue,
    unknownCode: UNKNOWN_CODE,
    refuseNext: refusal.armed,
    answerLate: lateness.armed,
    loseAnswer: loss.armed,
    subject,
  };
}
