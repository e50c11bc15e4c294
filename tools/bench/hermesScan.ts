// The phone's work for one scan, run on the Hermes VM by hermes.ts: sign the scan, encode its
// line, and read and decode the till's ack line through the line reader. Prints one JSON line.
import './hermesPrelude';

import { encodeLine, LineReader, parseObject } from '../../src/link/framing';
import { macOf } from '../../src/link/signing';

declare const print: (text: string) => void;

const WARM_UP_SCANS = 300;
const SCANS = 3000;
const KEY = new Uint8Array(32).fill(7);
const TILL_NONCE = '019e5a7901eb906da7dfbdbc55959270';
const CODE = '4006381333931';
const MESSAGES = ['Ajouté : café crème', 'أُضيف إلى السلة', 'Added 2x Milk 1L', ''];

// The till's side: made before timing.
const encoder = new TextEncoder();
const ackLines = MESSAGES.map((msg, i) =>
  encoder.encode(`${JSON.stringify({ t: 'ack', seq: i + 1, r: 'ok', msg })}\n`),
);

let answered = 0;
let sentBytes = 0;
const reader = new LineReader((line) => {
  const ack = parseObject(line);
  if (ack && ack.t === 'ack' && typeof ack.r === 'string') answered++;
});

function scan(seq: number): void {
  const mac = macOf(KEY, `scan|${TILL_NONCE}|${seq}|${CODE}`);
  sentBytes += encodeLine({ t: 'scan', seq, code: CODE, format: 'ean13', mac }).length;
  reader.push(ackLines[seq % ackLines.length]);
}

for (let seq = 1; seq <= WARM_UP_SCANS; seq++) scan(seq);
const started = performance.now();
for (let seq = 1; seq <= SCANS; seq++) scan(seq);
const elapsedMs = performance.now() - started;
if (answered !== WARM_UP_SCANS + SCANS || sentBytes === 0) throw new Error('acks went missing');
print(JSON.stringify({ usPerScan: (elapsedMs * 1000) / SCANS, scans: SCANS }));
