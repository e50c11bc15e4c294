// Loopback benchmark of the till link. Prints a table, then one line of JSON with ratios
// measured side by side in the same run, and the per-scan cost on a Hermes VM (hermes.ts; null
// with a message on standard error when the VM cannot be had). Run with `npm run bench`; the
// machine may be busy, so compare the medians of a few runs with the goals.
import net from 'node:net';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { getHeapSpaceStatistics } from 'node:v8';

import { encodeLine, LineReader } from '../../src/link/protocol/framing';
import { TillLink } from '../../src/link/tillLink';
import { MemoryPreferencesStore, MemorySecretStore } from '../../src/platform/stores/memoryStores';
import { Prefs } from '../../src/prefs';
import { hermesPerScan } from './hermes';
import { measureScanSteps, type ScanSteps } from './scanSteps';

const ACK_LINE = '{"t":"ack","r":"ok"}\n';
const ROUNDS = 10;
const SCANS_PER_ROUND = 300;

const GOALS = {
  /** Round trip of a signed scan over that of a bare socket writing the same bytes. */
  roundTripP50: 1.5,
  roundTripP99: 2.0,
  /** Line reader throughput over Node's readline. */
  lineReader: 1.0,
  /** The phone's work for one scan on the old Hermes VM: an upper bound for the phone. */
  hermesUsPerScan: 150,
  heapBytesPer1kScans: 4096,
};

/** A till that answers the handshake and every scan line at once with the same fixed ack. */
function startEchoTill(): Promise<net.Server> {
  const server = net.createServer((sock) => {
    sock.setNoDelay(true);
    let buffered = '';
    sock.on('data', (chunk) => {
      buffered += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.startsWith('{"t":"hello"')) sock.write('{"t":"challenge","nonce":"bench"}\n');
        else if (line.startsWith('{"t":"auth"')) sock.write('{"t":"ok","till":"Bench"}\n');
        else if (line.startsWith('{"t":"scan"')) sock.write(ACK_LINE);
      }
    });
    sock.on('error', () => undefined);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function connectedLink(port: number): Promise<TillLink> {
  const prefs = new Prefs(new MemoryPreferencesStore(), new MemorySecretStore());
  await prefs.load();
  await prefs.setPairing({
    addresses: [{ host: '127.0.0.1', port }],
    key: new Uint8Array(32).fill(1),
    phoneId: 'bench',
    port,
    storeName: '',
    tillId: 'bench',
    tillName: 'Bench',
    tillMacs: false,
  });
  const link = new TillLink(prefs, { discovery: { host: '127.0.0.1', port: 9 } });
  await new Promise<void>((ok) => {
    const off = link.states.subscribe((s) => {
      if (s === 'connected') {
        off();
        ok();
      }
    });
    link.start();
  });
  return link;
}

/** The floor: a bare socket writing the same bytes and waiting for the same reply. */
async function bareSocket(port: number) {
  const sock = net.connect({ host: '127.0.0.1', port });
  await new Promise((ok) => sock.once('connect', ok));
  sock.setNoDelay(true);
  let waiter: (() => void) | null = null;
  let buffered = '';
  sock.on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    if (buffered.endsWith('\n')) {
      buffered = '';
      waiter?.();
    }
  });
  const line = encodeLine({
    t: 'scan',
    seq: 1,
    code: '4006381333931',
    format: 'ean13',
    mac: 'f'.repeat(64),
  });
  return {
    roundTrip: () =>
      new Promise<void>((ok) => {
        waiter = ok;
        sock.write(line);
      }),
    close: () => sock.destroy(),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timeEach(n: number, op: () => Promise<unknown>, into: number[]): Promise<void> {
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await op();
    into.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
}

async function roundTrips(port: number) {
  const link = await connectedLink(port);
  const bare = await bareSocket(port);
  const ours: number[] = [];
  const floor: number[] = [];
  await timeEach(200, () => link.scan('4006381333931', 'ean13'), []);
  await timeEach(200, bare.roundTrip, []);
  for (let r = 0; r < ROUNDS; r++) {
    await timeEach(SCANS_PER_ROUND, () => link.scan('4006381333931', 'ean13'), ours);
    await timeEach(SCANS_PER_ROUND, bare.roundTrip, floor);
  }
  link.stop();
  bare.close();
  ours.sort((a, b) => a - b);
  floor.sort((a, b) => a - b);
  return {
    linkP50: percentile(ours, 50),
    linkP99: percentile(ours, 99),
    bareP50: percentile(floor, 50),
    bareP99: percentile(floor, 99),
  };
}

/** Realistic till lines: acks with mixed ASCII, French, Arabic and emoji, in random chunks. */
function framingInput(totalBytes: number): Uint8Array[] {
  const msgs = [
    'Ajouté : café crème',
    'أُضيف إلى السلة',
    'Added 2x Milk 1L',
    'Produit inconnu 😀',
    '',
  ];
  const encoder = new TextEncoder();
  const lines: string[] = [];
  let size = 0;
  for (let seq = 1; size < totalBytes; seq++) {
    const line =
      JSON.stringify({
        t: 'ack',
        seq,
        r: seq % 7 ? 'ok' : 'unknown',
        msg: msgs[seq % msgs.length],
      }) + '\n';
    lines.push(line);
    size += line.length * 1.3;
  }
  const all = encoder.encode(lines.join(''));
  const chunks: Uint8Array[] = [];
  let seed = 42;
  for (let at = 0; at < all.length;) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const len = 1 + (seed % 16384);
    chunks.push(all.subarray(at, at + len));
    at += len;
  }
  return chunks;
}

async function framing() {
  const chunks = framingInput(64 * 1024 * 1024);
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  const runOurs = () => {
    let count = 0;
    const reader = new LineReader(() => count++);
    const t0 = process.hrtime.bigint();
    for (const c of chunks) reader.push(c);
    reader.end();
    return { count, seconds: Number(process.hrtime.bigint() - t0) / 1e9 };
  };
  const runReadline = async () => {
    let count = 0;
    const t0 = process.hrtime.bigint();
    const rl = createInterface({
      input: Readable.from(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length))),
      crlfDelay: Infinity,
    });
    for await (const line of rl) if (line !== undefined) count++;
    return { count, seconds: Number(process.hrtime.bigint() - t0) / 1e9 };
  };
  runOurs();
  await runReadline();
  const ours = runOurs();
  const theirs = await runReadline();
  if (ours.count !== theirs.count)
    throw new Error(`line counts differ: ${ours.count} vs ${theirs.count}`);
  return {
    mb: bytes / 1e6,
    oursMBps: bytes / 1e6 / ours.seconds,
    readlineMBps: bytes / 1e6 / theirs.seconds,
  };
}

/**
 * The heap in use after a full collection, and the part of it outside the spaces where V8 keeps
 * compiled code: what the link's objects take.
 */
function heapAfterGc(): { used: number; objects: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const objects = getHeapSpaceStatistics()
    .filter((space) => !/code|trusted/.test(space.space_name))
    .reduce((sum, space) => sum + space.space_used_size, 0);
  return { used: process.memoryUsage().heapUsed, objects };
}

/**
 * Scans for a reading of the heap; reconnects every 500 scans. The warm-up runs the reconnect
 * path 40 times: V8 compiles a path's code only once it has run a number of times, and code and
 * type feedback compiled during the reading count as growth although no scan left anything
 * behind. With 3,000 scans of warm-up (six reconnects) they made up nearly all of a growth of
 * about 4 kB per 1,000 scans; with the JIT off the heap did not grow, and over 600,000 scans it
 * stops growing after about 300,000.
 */
const HEAP_WARM_UP_SCANS = 20_000;
const HEAP_SCANS = Number(process.env.SCANS ?? 100_000);

async function heapGrowth(port: number) {
  const link = await connectedLink(port);
  const reconnect = () =>
    new Promise<void>((ok) => {
      const off = link.states.subscribe((s) => {
        if (s === 'connected') {
          off();
          ok();
        }
      });
      link.start();
    });
  const batch = async (scans: number) => {
    for (let i = 0; i < scans; i++) {
      await link.scan(`code-${i % 50}`, 'code128');
      if (i % 500 === 499) await reconnect();
    }
  };
  await batch(HEAP_WARM_UP_SCANS);
  const before = heapAfterGc();
  await batch(HEAP_SCANS);
  const after = heapAfterGc();
  link.stop();
  const perThousand = (bytes: number) => (bytes / HEAP_SCANS) * 1000;
  return {
    gcAvailable: typeof (globalThis as { gc?: unknown }).gc === 'function',
    perThousand: perThousand(after.used - before.used),
    objectsPerThousand: perThousand(after.objects - before.objects),
  };
}

/** µs per step, then for a whole scan. */
function stepsText(steps: ScanSteps): string {
  const each = [steps.sign, steps.encode, steps.read, steps.match].map((us) => us.toFixed(1));
  return `${each.join(' / ')} µs; ${steps.scan.toFixed(1)} µs a scan`;
}

async function main() {
  const server = await startEchoTill();
  const port = (server.address() as net.AddressInfo).port;
  const rt = await roundTrips(port);
  const fr = await framing();
  const heap = await heapGrowth(port);
  server.close();
  const nodeSteps = measureScanSteps();
  const hermes = await hermesPerScan();
  if ('skipped' in hermes) console.error(`Hermes figure skipped: ${hermes.skipped}`);

  const p50 = rt.linkP50 / rt.bareP50;
  const p99 = rt.linkP99 / rt.bareP99;
  const reader = fr.oursMBps / fr.readlineMBps;
  const steps = 'sign / encode / read and decode the ack / match';
  const rows: [string, string][] = [
    [
      'scan round trip p50 (link / bare socket)',
      `${rt.linkP50.toFixed(1)} µs / ${rt.bareP50.toFixed(1)} µs = ${p50.toFixed(2)} (goal at most ${GOALS.roundTripP50})`,
    ],
    [
      'scan round trip p99 (link / bare socket)',
      `${rt.linkP99.toFixed(1)} µs / ${rt.bareP99.toFixed(1)} µs = ${p99.toFixed(2)} (goal at most ${GOALS.roundTripP99})`,
    ],
    [
      `line reader on ${fr.mb.toFixed(0)} MB (ours / readline)`,
      `${fr.oursMBps.toFixed(0)} MB/s / ${fr.readlineMBps.toFixed(0)} MB/s = ${reader.toFixed(2)} (goal at least ${GOALS.lineReader})`,
    ],
    [
      `heap growth per 1k scans over ${HEAP_SCANS / 1000}k (with reconnects; outside code)`,
      `${heap.perThousand.toFixed(0)} bytes; ${heap.objectsPerThousand.toFixed(0)} bytes${heap.gcAvailable ? '' : ' (no --expose-gc: noisy)'} (goal at most ${GOALS.heapBytesPer1kScans})`,
    ],
    [`per-scan work on Node ${process.versions.node} (${steps})`, stepsText(nodeSteps)],
    [
      `per-scan work on Hermes${'skipped' in hermes ? '' : ` ${hermes.version}`} (${steps})`,
      'skipped' in hermes
        ? `skipped: ${hermes.skipped}`
        : `${stepsText(hermes.steps)} (goal at most ${GOALS.hermesUsPerScan} µs a scan)`,
    ],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  console.log(
    JSON.stringify({
      roundtrip_ratio_p50: +p50.toFixed(3),
      roundtrip_ratio_p99: +p99.toFixed(3),
      framing_ratio_vs_readline: +reader.toFixed(3),
      heap_growth_bytes_per_1k_scans: Math.round(heap.perThousand),
      heap_objects_growth_bytes_per_1k_scans: Math.round(heap.objectsPerThousand),
      hermes_us_per_scan: 'skipped' in hermes ? null : +hermes.steps.scan.toFixed(1),
      hermes_version: 'skipped' in hermes ? null : hermes.version,
    }),
  );
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
