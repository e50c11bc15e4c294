import { tr } from '../../i18n';
import { hasPairingScheme } from '../../link/protocol/pairingLink';
import { newScanId, type ScanId } from '../../link/scanId';
import type { Link } from '../../link/types';
import type { Clock } from '../../timing/clock';
import type { BarcodeReport } from '../../platform/camera/types';
import type { Prefs } from '../../prefs';
import { BLUE, GREEN, RED } from '../drawing/colors';
import { Counter } from '../counter';
import { type Result, waitingResult } from './result';
import { pairingErrorText } from './verdicts';

/**
 * Detections of a text less than this apart are one sighting of it: a code held in view. A
 * sighting goes out once; the text goes out again only after it was out of view this long.
 */
export const REPEAT_WINDOW_MS = 1500;

/** Entries of the recent-texts map older than this many whole seconds are removed. */
export const FORGET_AGE_S = 30;

/** The format a typed code goes with: the till learns nothing of a symbology nobody read. */
export const TYPED_FORMAT = 'unknown';

/** What became of a typed code: sent (its verdict shown), or kept in the field and why. */
export type TypedOutcome = 'sent' | 'empty' | 'pairingCode' | 'busy';

export interface ScanFlowDeps {
  link: Pick<Link, 'scan' | 'pair' | 'sendAgain'>;
  prefs: Pick<Prefs, 'mode' | 'phoneName' | 'tillName'>;
  /** Only its monotonic time: fractions of a millisecond welcome. */
  clock: Pick<Clock, 'now'>;
  osVersion(): string;
  /** A scan that leaves the flow, still waiting: its verdict comes on the link's scan news. */
  show(result: Result): void;
  /** A scan shown waiting that will have no verdict: the link threw instead of answering. */
  withdraw(id: ScanId): void;
  /** Shows scan `id` waiting again; its row as it was, or null when it offers no sending again. */
  again(id: ScanId): Result | null;
  /** Puts back a row that `again` took: it is not sent after all. */
  restore(row: Result): void;
  snack(text: string, color: string): void;
}

/**
 * One text in view: when and in which format it was last detected, and whether it is still to
 * be handled (sent, or taken to pairing).
 */
interface Sighting {
  at: number;
  format: string;
  due: boolean;
}

/** Whether the text of this sighting is still in view: detected less than the window ago. */
const inView = ({ at }: Sighting, now: number): boolean => Math.floor(now - at) < REPEAT_WINDOW_MS;

/**
 * What the scan screen does with camera detections: drops repeats and detections that come
 * while a scan or pairing is in flight, routes pairing codes to pairing, honours the
 * one-at-a-time mode and sends the rest to the till. `changes` counts the redraws it asks for.
 */
export class ScanFlow {
  readonly changes = new Counter();
  busy = false;
  armed = true;
  pairing = false;
  private readonly _recent = new Map<string, Sighting>();
  private _open = true;
  /** Gives up the pairing in flight, if one is. */
  private _pairingInFlight: AbortController | null = null;

  constructor(private readonly _deps: ScanFlowDeps) {}

  /**
   * The screen's effects are gone: later outcomes change nothing on screen. React may run the
   * effects again on the same screen (StrictMode, Fast Refresh), which opens the flow again.
   */
  close(): void {
    this._open = false;
  }

  open(): void {
    this._open = true;
  }

  get recentTexts(): string[] {
    return [...this._recent.keys()];
  }

  startPairing(): void {
    this.pairing = true;
    this._redraw();
  }

  /** Whether a pairing attempt is under way: a code was scanned and the till has not settled it. */
  get pairingInFlight(): boolean {
    return this._pairingInFlight !== null;
  }

  /**
   * Leaves pairing mode, and gives up a pairing in flight: its connection closes and nothing of
   * it is stored. Its outcome then shows nothing.
   */
  cancelPairing(): void {
    this._pairingInFlight?.abort();
    this.pairing = false;
    this._redraw();
  }

  /**
   * Lets the next code go (the tap in single mode, a choice of mode). A code in view still to be
   * handled goes at once: the one aimed at before the tap. Rejects only when the link throws.
   */
  async arm(): Promise<void> {
    this.armed = true;
    this._redraw();
    const aimed = this._codeInView();
    if (aimed !== undefined && !this.busy) await this._handle(...aimed);
  }

  /** One detection report. Rejects only when the link throws; `busy` is cleared all the same. */
  async onDetect(report: BarcodeReport): Promise<void> {
    const barcode = report.barcodes[0];
    if (barcode === undefined) return;
    const text = (barcode.rawValue ?? '').trim();
    if (text === '') return;
    const sighting = this._sight(text, barcode.format);
    // A detection while busy, or one the camera held back, only keeps its code in view: held
    // through a slow answer, or beside another code, it is the same sighting throughout.
    if (this.busy || report.heldBack === true || !sighting.due) return;
    await this._handle(text, sighting);
  }

  /** Records a detection in the sighting of its text: the one it is still in view in, or a new one. */
  private _sight(text: string, format: string): Sighting {
    const now = this._deps.clock.now();
    const prev = this._recent.get(text);
    const sighting =
      prev !== undefined && inView(prev, now) ? prev : { at: now, format, due: true };
    sighting.at = now;
    sighting.format = format;
    this._recent.set(text, sighting);
    this._forgetOld(now);
    return sighting;
  }

  /** Of the texts in view still to be handled, the one detected last. */
  private _codeInView(): [string, Sighting] | undefined {
    const now = this._deps.clock.now();
    let last: [string, Sighting] | undefined;
    for (const [text, sighting] of this._recent) {
      if (!sighting.due || !inView(sighting, now)) continue;
      if (last === undefined || sighting.at > last[1].at) last = [text, sighting];
    }
    return last;
  }

  /** A sighting still to be handled: pairing, or the till once the mode lets it go. */
  private async _handle(text: string, sighting: Sighting): Promise<void> {
    if (this.pairing || hasPairingScheme(text)) {
      sighting.due = false;
      await this._pair(text);
      return;
    }
    const { prefs } = this._deps;
    // Not armed: it stays due, and the tap sends it.
    if (prefs.mode === 'single' && !this.armed) return;
    sighting.due = false;
    await this._send(text, sighting.format);
    if (prefs.mode === 'single') {
      this.armed = false;
      this._redraw();
    }
  }

  /**
   * A code typed by the assistant, for a label the camera cannot read: sent as a scan, shown as
   * a camera scan is. Never pairing: a pairing code carries its till's secret, which a row and
   * the till's list of unknown codes would show, so it is refused. It is the assistant's own
   * choice to send, so the one-at-a-time mode does not hold it back nor wait for a tap after.
   * Rejects only when the link throws.
   */
  async sendTyped(typed: string): Promise<TypedOutcome> {
    const text = typed.trim();
    if (text === '') return 'empty';
    if (hasPairingScheme(text)) return 'pairingCode';
    if (this.busy) return 'busy';
    await this._send(text, TYPED_FORMAT);
    return 'sent';
  }

  /**
   * The assistant's tap on a row's "Send again": the scan goes once more, shown waiting in its
   * row until the link's news brings its verdict, as a scan does; detections meanwhile are not
   * sent. Nothing while a scan is in flight (the control is off then). Rejects only when the
   * link throws.
   */
  async sendAgain(id: ScanId): Promise<void> {
    if (this.busy) return;
    const old = this._deps.again(id);
    if (old === null) return;
    this._setBusy(true);
    try {
      const ack = await this._deps.link.sendAgain(id);
      // The link kept nothing of it after all.
      if (ack === null) this._deps.restore(old);
    } catch (err) {
      this._deps.restore(old);
      throw err;
    } finally {
      this._setBusy(false);
    }
  }

  /**
   * One scan to the till, shown as sending until the link's news of it brings its verdict;
   * detections meanwhile are not sent.
   */
  private async _send(text: string, format: string): Promise<void> {
    this._setBusy(true);
    const id = newScanId();
    try {
      this._deps.show(waitingResult(id, text));
      await this._deps.link.scan(text, format, id);
    } catch (err) {
      this._deps.withdraw(id);
      throw err;
    } finally {
      this._setBusy(false);
    }
  }

  /** The rows' "Send again" is off while busy: the screen redraws with it. */
  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this._redraw();
  }

  /** One pairing attempt with a scanned code. Rejects only when the link throws. */
  private async _pair(code: string): Promise<void> {
    const { link, prefs } = this._deps;
    const attempt = new AbortController();
    this._pairingInFlight = attempt;
    this.busy = true;
    this._redraw();
    try {
      this._snack(tr('pairing'), BLUE);
      const device = `android ${this._deps.osVersion()}`.trim();
      const result = await link.pair(code, prefs.phoneName, device, attempt.signal);
      if (attempt.signal.aborted) return;
      if (result.ok) {
        // The link has started on the new pairing.
        this.pairing = false;
        this._snack(tr('paired', [prefs.tillName]), GREEN);
      } else {
        this._snack(pairingErrorText(result.error), RED);
      }
    } finally {
      this._pairingInFlight = null;
      this.busy = false;
      this._redraw();
    }
  }

  private _forgetOld(now: number): void {
    for (const [text, { at }] of this._recent) {
      if (Math.floor((now - at) / 1000) > FORGET_AGE_S) this._recent.delete(text);
    }
  }

  private _snack(text: string, color: string): void {
    if (this._open) this._deps.snack(text, color);
  }

  private _redraw(): void {
    if (this._open) this.changes.increment();
  }
}
