import { createHash } from 'node:crypto';
import net from 'node:net';

import { testPrefs } from '../../test/testPrefs';
import { macMatches } from '../../tools/till/secrets';
import { decodeUtf8, parseObject } from '../../tools/till/wire';
import { TillLink } from './tillLink';

// The exact bytes the link writes for its scans. Any change to signing, encoding or the scan
// path must leave them as they are: the digest below was taken from the link before such work.

const KEY = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);
const TILL_NONCE = '3f9c0e5a7b1d2c48a6e4f0b9d8c7a2e1';
const SCANS = 2000;
const WIRE_DIGEST = 'dbb30066132987b3763d3521ff6d32342093d630eb5af1459ff9388cf14fe302';

/** What JSON and UTF-8 make hard, and ordinary text between. */
const PIECES = [
  '"',
  '\\',
  '\u2028',
  '\u2029',
  '😀',
  '👍🏽',
  '\u0000',
  '\u0001',
  '\u001f',
  '\u007f',
  '\t',
  '\n',
  '\r',
  '\uFEFF',
  'é',
  'ع',
  '€',
  '𝄞',
  '/',
  ' ',
  '4006381333931',
  'AB-12',
];
const FORMATS = ['ean13', 'qrCode', 'code128', 'dataMatrix', 'unknown'];

/** The same codes every run: one in 97 empty, the others one to nine pieces. */
function codeOf(seq: number): string {
  if (seq % 97 === 1) return '';
  let seed = seq;
  let code = '';
  for (let n = 1 + (seq % 9); n > 0; n--) {
    seed = (seed * 48271) % 2147483647;
    code += PIECES[seed % PIECES.length];
  }
  return code;
}

/** A till that answers the handshake with a fixed nonce, acks every scan and keeps what it got. */
async function recordingTill() {
  const received: Buffer[] = [];
  const server = net.createServer((sock) => {
    sock.setNoDelay(true);
    let pending = Buffer.alloc(0);
    sock.on('data', (chunk: Buffer) => {
      received.push(chunk);
      pending = Buffer.concat([pending, chunk]);
      for (let nl = pending.indexOf(0x0a); nl >= 0; nl = pending.indexOf(0x0a)) {
        const message = parseObject(pending.subarray(0, nl).toString('utf8'));
        pending = pending.subarray(nl + 1);
        if (message?.t === 'hello') sock.write(`{"t":"challenge","nonce":"${TILL_NONCE}"}\n`);
        if (message?.t === 'auth') sock.write('{"t":"ok","till":"Wire"}\n');
        if (message?.t === 'scan') sock.write(`{"t":"ack","seq":${message.seq},"r":"ok"}\n`);
      }
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const close = () => new Promise<void>((ok) => server.close(() => ok()));
  return { port: (server.address() as net.AddressInfo).port, received, close };
}

/** The lines the phone wrote, as raw bytes without their LF. */
function linesOf(chunks: Buffer[]): Buffer[] {
  const all = Buffer.concat(chunks);
  const lines: Buffer[] = [];
  let start = 0;
  for (let nl = all.indexOf(0x0a); nl >= 0; nl = all.indexOf(0x0a, start)) {
    lines.push(all.subarray(start, nl));
    start = nl + 1;
  }
  expect(start).toBe(all.length);
  return lines;
}

it('2,000 scans of hard characters keep their bytes on the wire, and the till accepts every MAC', async () => {
  const till = await recordingTill();
  const { prefs } = await testPrefs({
    paired: true,
    pairing: {
      addresses: [{ host: '127.0.0.1', port: till.port }],
      port: till.port,
      key: KEY,
      phoneId: 'wire-phone',
    },
  });
  const link = new TillLink(prefs, { discovery: { host: '127.0.0.1', port: 9 } });
  try {
    await new Promise<void>((ok) => {
      const off = link.states.subscribe((s) => {
        if (s !== 'connected') return;
        off();
        ok();
      });
      link.start();
    });
    for (let seq = 1; seq <= SCANS; seq++) {
      const ack = await link.scan(codeOf(seq), FORMATS[seq % FORMATS.length]);
      if (ack.r !== 'ok') throw new Error(`scan ${seq} was answered ${ack.r}`);
    }
  } finally {
    link.stop();
    await till.close();
  }

  const [hello, auth, ...scans] = linesOf(till.received).map((bytes) => ({
    bytes,
    message: parseObject(decodeUtf8(bytes) ?? ''),
  }));
  const phoneNonce = String(hello.message?.nonce);
  expect(macMatches(KEY, `auth|${phoneNonce}|${TILL_NONCE}`, auth.message?.mac)).toBe(true);
  expect(scans).toHaveLength(SCANS);
  const refused = scans.filter(({ message }, i) => {
    const seq = i + 1;
    const signed = `scan|${TILL_NONCE}|${seq}|${codeOf(seq)}`;
    return !(
      message?.seq === seq &&
      message.code === codeOf(seq) &&
      macMatches(KEY, signed, message.mac)
    );
  });
  expect(refused).toEqual([]);

  const digest = createHash('sha256');
  for (const { bytes } of scans) digest.update(bytes).update('\n');
  expect(digest.digest('hex')).toBe(WIRE_DIGEST);
});
