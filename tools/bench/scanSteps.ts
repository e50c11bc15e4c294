// The phone's own work for one scan, step by step, with no socket: sign the scan, encode its
// line, read and decode the till's ack line, and match the ack to the waiting scan. Runs on Node
// (bench.ts) and on the Hermes VM (hermesScan.ts), with only the platform's clock and globals.
import { encodeLine, LineReader, parseObject } from '../../src/link/protocol/framing';
import { ackOf, isAck, scanMessage, scanText } from '../../src/link/protocol/messages';
import { macOf } from '../../src/link/protocol/signing';
import { NO_ANSWER } from '../../src/link/types';
import { WaitingScans } from '../../src/link/waitingScans';

export interface ScanSteps {
  sign: number;
  encode: number;
  read: number;
  match: number;
  /** The four steps in turn, as the phone runs them for each scan. */
  scan: number;
}

const KEY = new Uint8Array(32).fill(7);
const TILL_NONCE = '019e5a7901eb906da7dfbdbc55959270';
const CODE = '4006381333931';
const MESSAGES = ['Ajouté : café crème', 'أُضيف إلى السلة', 'Added 2x Milk 1L', ''];
/**
 * Every step signs and sends the same scan numbers, 1000 to 1999, as a link does once it has sent
 * a thousand scans. The number's length matters: from four digits on, the text signed takes the
 * hash a block more, which costs about 40 % more on Hermes.
 */
const FIRST_SEQ = 1000;
const SEQ_SPAN = 1000;
/** Long enough for Node's compilers to have done their work before timing starts. */
const WARM_UP_MS = 100;
/**
 * The steps take turns, a round each, so that each sees the machine as busy as the others do;
 * each figure is the median of its rounds. A round is long enough for the old VM's millisecond
 * clock to measure it to about 2 %.
 */
const ROUNDS = 7;
const ROUND_MS = 50;
const BATCH = 100;

const seqOf = (call: number) => FIRST_SEQ + (call % SEQ_SPAN);

/** Microseconds per call of `step`, calling it in batches until `ms` have passed. */
function usPer(ms: number, step: (call: number) => void): number {
  const started = performance.now();
  let calls = 0;
  let elapsed = 0;
  do {
    for (let k = 0; k < BATCH; k++) step(calls++);
    elapsed = performance.now() - started;
  } while (elapsed < ms);
  return (elapsed * 1000) / calls;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function measureScanSteps(): ScanSteps {
  // The till's side: made before timing.
  const encoder = new TextEncoder();
  const acks = MESSAGES.map((msg, i) => JSON.stringify({ t: 'ack', seq: i + 1, r: 'ok', msg }));
  const ackLines = acks.map((line) => encoder.encode(`${line}\n`));
  const mac = macOf(KEY, scanText(TILL_NONCE, FIRST_SEQ, CODE));

  let lastLine = '';
  const reader = new LineReader((line) => (lastLine = line));
  const waiting = new WaitingScans(5000, NO_ANSWER, () => {
    throw new Error('an ack went missing');
  });

  const sign = (seq: number) => macOf(KEY, scanText(TILL_NONCE, seq, CODE));
  const encode = (seq: number, mac: string) => encodeLine(scanMessage(seq, CODE, 'ean13', mac));
  const read = (call: number) => reader.push(ackLines[call % ackLines.length]);
  const match = (seq: number, line: string) => {
    void waiting.add(seq);
    const ack = parseObject(line);
    if (!ack || !isAck(ack)) throw new Error('not an ack');
    waiting.answer(seq, ackOf(ack));
  };

  const steps: Record<keyof ScanSteps, (call: number) => void> = {
    sign: (call) => sign(seqOf(call)),
    encode: (call) => encode(seqOf(call), mac),
    read,
    match: (call) => match(seqOf(call), acks[call % acks.length]),
    scan: (call) => {
      const seq = seqOf(call);
      encode(seq, sign(seq));
      read(call);
      match(seq, lastLine);
    },
  };
  const names = Object.keys(steps) as (keyof ScanSteps)[];
  for (const name of names) usPer(WARM_UP_MS, steps[name]);
  const rounds = names.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r++)
    names.forEach((name, n) => rounds[n].push(usPer(ROUND_MS, steps[name])));
  if (waiting.size !== 0) throw new Error('an ack went missing');
  const figures = {} as ScanSteps;
  names.forEach((name, n) => (figures[name] = median(rounds[n])));
  return figures;
}
