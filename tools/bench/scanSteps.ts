// The phone's own work for one scan, step by step, with no socket: sign the scan, encode its
// line, read and decode the till's ack line, and match the ack to the waiting scan. Runs on Node
// (bench.ts) and on the Hermes VM (hermesScan.ts), with only the platform's clock and globals.
import { encodeLine, LineReader, parseObject, textOf } from '../../src/link/framing';
import { macOf } from '../../src/link/signing';
import type { Ack } from '../../src/link/types';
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
const OFFLINE: Ack = { r: 'offline', msg: '' };
/** Long enough for the VM's millisecond clock to measure each step well. */
const STEP_MS = 300;
/** Long enough for Node's compilers to have done their work before timing starts. */
const WARM_UP_MS = 100;
const BATCH = 100;

/** Runs `step` in batches until `ms` have passed; gives the calls made and the time taken. */
function runFor(ms: number, step: (i: number) => void, first: number) {
  const started = performance.now();
  let calls = 0;
  let elapsed = 0;
  do {
    for (let k = 0; k < BATCH; k++) step(first + calls++);
    elapsed = performance.now() - started;
  } while (elapsed < ms);
  return { calls, elapsed };
}

/** Microseconds per call of `step`, after a warm-up. */
function usPer(step: (i: number) => void): number {
  const warmUp = runFor(WARM_UP_MS, step, 0);
  const { calls, elapsed } = runFor(STEP_MS, step, warmUp.calls);
  return (elapsed * 1000) / calls;
}

export function measureScanSteps(): ScanSteps {
  // The till's side: made before timing.
  const encoder = new TextEncoder();
  const acks = MESSAGES.map((msg, i) => JSON.stringify({ t: 'ack', seq: i + 1, r: 'ok', msg }));
  const ackLines = acks.map((line) => encoder.encode(`${line}\n`));
  const mac = macOf(KEY, `scan|${TILL_NONCE}|1|${CODE}`);

  let lastLine = '';
  const reader = new LineReader((line) => (lastLine = line));
  const waiting = new WaitingScans(5000, OFFLINE, () => {
    throw new Error('an ack went missing');
  });

  const sign = (seq: number) => macOf(KEY, `scan|${TILL_NONCE}|${seq}|${CODE}`);
  const encode = (seq: number, mac: string) =>
    encodeLine({ t: 'scan', seq, code: CODE, format: 'ean13', mac });
  const read = (seq: number) => reader.push(ackLines[seq % ackLines.length]);
  const match = (seq: number, line: string) => {
    void waiting.add(seq);
    const ack = parseObject(line);
    if (ack?.t !== 'ack') throw new Error('not an ack');
    waiting.answer(seq, { r: textOf(ack.r) ?? 'refused', msg: textOf(ack.msg) ?? '' });
  };

  const figures: ScanSteps = {
    sign: usPer((i) => sign(i + 1)),
    encode: usPer((i) => encode(i + 1, mac)),
    read: usPer(read),
    match: usPer((i) => match(i + 1, acks[i % acks.length])),
    scan: usPer((i) => {
      const seq = i + 1;
      encode(seq, sign(seq));
      read(seq);
      match(seq, lastLine);
    }),
  };
  if (waiting.size !== 0) throw new Error('an ack went missing');
  return figures;
}
