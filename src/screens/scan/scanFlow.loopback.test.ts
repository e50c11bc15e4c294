import { FaultProxy } from '../../../test/faultProxy';
import { testPrefs } from '../../../test/testPrefs';
import { TillSimulator } from '../../../tools/till/simulator';
import { TillLink } from '../../link/tillLink';
import { platformClock } from '../../timing/clock';
import type { BarcodeReport } from '../../platform/camera/types';
import type { ScanNews } from '../../link/types';
import { type Result, waitingResult } from './result';
import { ScanFlow } from './scanFlow';

// The scan screen's detection handling with the real link, over loopback sockets, against a till
// that takes its time: the camera reports a code in view every 250 ms and does not wait for the
// handling of one report before it delivers the next.

const KEY = new Uint8Array(32).map((_, i) => i + 1);
const PENCIL = '4006381333931';
const CAMERA_PACE_MS = 250;

let till: TillSimulator;
let proxy: FaultProxy | null = null;
const links: TillLink[] = [];

beforeEach(async () => {
  till = await TillSimulator.open({
    discoveryPort: null,
    catalogue: [{ code: PENCIL, name: 'Pencil' }],
  });
});

afterEach(async () => {
  for (const l of links.splice(0)) l.stop();
  await proxy?.close();
  proxy = null;
  await till.close();
});

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function flowOn(paired: boolean) {
  const { prefs } = await testPrefs({
    paired,
    pairing: {
      addresses: [{ host: '127.0.0.1', port: till.port }],
      port: till.port,
      key: KEY,
      phoneId: 'phone-7',
    },
  });
  if (paired) till.knowPhone('phone-7', KEY);
  const link = new TillLink(prefs, { discovery: { host: '127.0.0.1', port: 9 } });
  links.push(link);
  const shown: Result[] = [];
  const flow = new ScanFlow({
    link,
    prefs,
    clock: platformClock,
    osVersion: () => '15',
    show: (result) => shown.push(result),
    withdraw: () => undefined,
    again: () => null,
    restore: () => undefined,
    snack: () => undefined,
  });
  return { link, prefs, flow, shown };
}

/** Reports the code at the camera's pace for `ms`, then waits until every report is handled. */
async function holdInView(flow: ScanFlow, text: string, format: string, ms: number) {
  const report: BarcodeReport = { barcodes: [{ rawValue: text, format }] };
  const handled: Promise<void>[] = [];
  for (let at = 0; at < ms; at += CAMERA_PACE_MS) {
    handled.push(flow.onDetect(report));
    await sleep(CAMERA_PACE_MS);
  }
  await Promise.all(handled);
}

it('a product held in view for 6 s while the till takes 1.4 s to answer is added once', async () => {
  const { link, flow, shown } = await flowOn(true);
  const connected = new Promise<void>((ok) =>
    link.states.subscribe((s) => s === 'connected' && ok()),
  );
  link.start();
  await connected;
  till.setAckBehaviour({ delayMs: 1400 });
  const news: ScanNews[] = [];
  link.scanNews.subscribe((n) => news.push(n));
  await holdInView(flow, PENCIL, 'ean13', 6000);
  expect(till.scans.map((s) => s.code)).toEqual([PENCIL]);
  expect(shown).toEqual([waitingResult(shown[0].id, PENCIL)]);
  expect(news).toEqual([{ id: shown[0].id, ack: { r: 'ok', msg: expect.any(String) } }]);
}, 20_000);

it('the pairing code held in view with 0.7 s each way to the till pairs once', async () => {
  proxy = await FaultProxy.open(till.port);
  proxy.latencyMs = 700;
  const { flow, prefs } = await flowOn(false);
  const code = till.pairingLink.replace(`&p=${till.port}&`, `&p=${proxy.port}&`);
  flow.startPairing();
  await holdInView(flow, code, 'qrCode', 6000);
  expect(till.phones).toHaveLength(1);
  expect(prefs.phoneId).toBe(till.phones[0].id);
  expect(flow.pairing).toBe(false);
}, 20_000);
