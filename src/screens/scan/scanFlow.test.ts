import { deferred, FakeLink } from '../../../test/fakeLink';
import type { BarcodeReport } from '../../platform/camera/types';
import type { Mode } from '../../prefs';
import { BLUE, GREEN, RED } from '../drawing/colors';
import type { ScanId } from '../../link/scanId';
import { newScanId } from '../../link/scanId';
import type { Ack, ScanNews } from '../../link/types';
import { type Result, waitingResult } from './result';
import { ResultBoard } from './resultBoard';
import { ScanFlow } from './scanFlow';

const codeReport = (text: string | undefined, format = 'ean13'): BarcodeReport => ({
  barcodes: [{ rawValue: text, format }],
});

function setUp(options: { mode?: Mode; os?: string } = {}) {
  let time = 0;
  const link = new FakeLink();
  const prefs = { mode: options.mode ?? 'continuous', phoneName: 'Caisse 2', tillName: '' };
  const shown: Result[] = [];
  const withdrawn: ScanId[] = [];
  const snacks: [string, string][] = [];
  const flow = new ScanFlow({
    link,
    prefs,
    clock: { now: () => time },
    osVersion: () => options.os ?? '15',
    show: (result) => shown.push(result),
    withdraw: (id) => withdrawn.push(id),
    again: (id) => board.again(id),
    restore: (row) => board.restore(row),
    snack: (text, color) => snacks.push([text, color]),
  });
  // The rows as the screen keeps them, for the sending again by hand.
  const board = new ResultBoard(
    { medium: () => undefined, heavy: () => undefined },
    { setTimeout: () => setTimeout(() => undefined, 0), clearTimeout },
  );
  const detectAt = (ms: number, report: BarcodeReport | string) => {
    time = ms;
    return flow.onDetect(typeof report === 'string' ? codeReport(report) : report);
  };
  const tapAt = async (ms: number) => {
    time = ms;
    await flow.arm();
  };
  const sent = () => link.log.filter((l) => l.startsWith('scan ')).map((l) => l.split(' ')[1]);
  const paired = () => link.log.filter((l) => l.startsWith('pair '));
  return { link, prefs, flow, board, shown, withdrawn, snacks, detectAt, tapAt, sent, paired };
}

async function run(steps: readonly (readonly [number, string])[], mode: Mode = 'continuous') {
  const t = setUp({ mode });
  for (const [ms, text] of steps) await t.detectAt(ms, text);
  return t;
}

describe('repeat window and routing', () => {
  it.each([
    [
      '1499 ms apart: only the first',
      [
        [0, 'A'],
        [1499, 'A'],
      ],
      ['A'],
    ],
    [
      'a fraction short of 1500 ms counts as 1499',
      [
        [0, 'A'],
        [1499.9, 'A'],
      ],
      ['A'],
    ],
    [
      'exactly 1500 ms apart: both',
      [
        [0, 'A'],
        [1500, 'A'],
      ],
      ['A', 'A'],
    ],
    [
      'held in view: each detection refreshes the time',
      [
        [0, 'A'],
        [1000, 'A'],
        [2000, 'A'],
        [3000, 'A'],
        [4400, 'A'],
      ],
      ['A'],
    ],
    [
      'other codes keep their own time',
      [
        [0, 'A'],
        [1000, 'B'],
        [1500, 'A'],
      ],
      ['A', 'B', 'A'],
    ],
    [
      'white space around the text is removed',
      [
        [0, '  A \n'],
        [100, 'A'],
      ],
      ['A'],
    ],
    [
      'a blank text is dropped',
      [
        [0, '   '],
        [10, ''],
      ],
      [],
    ],
  ] as const)('%s', async (_name, steps, expected) => {
    const t = await run(steps);
    expect(t.sent()).toEqual(expected);
  });

  it('a detection the camera held back keeps its code in view and sends nothing', async () => {
    const t = setUp();
    const heldBack = (text: string): BarcodeReport => ({ ...codeReport(text), heldBack: true });
    await t.detectAt(0, heldBack('A'));
    expect(t.sent()).toEqual([]);
    await t.detectAt(100, 'A');
    await t.detectAt(1500, heldBack('A'));
    await t.detectAt(2999, 'A');
    expect(t.sent()).toEqual(['A']);
  });

  it('sends the format of the barcode with the text and shows it waiting under the id whose news is the answer', async () => {
    const t = setUp();
    const news: ScanNews[] = [];
    t.link.scanNews.subscribe((n) => news.push(n));
    t.link.answerScan = async () => ({ r: 'unknown', msg: 'see the till' });
    await t.detectAt(0, codeReport('4006381333931', 'itf14'));
    expect(t.link.log).toEqual(['scan 4006381333931 itf14']);
    const [id] = t.link.scanIds;
    expect(t.shown).toEqual([waitingResult(id, '4006381333931')]);
    expect(news).toEqual([{ id, ack: { r: 'unknown', msg: 'see the till' } }]);
  });

  it.each([
    ['no barcode', { barcodes: [] }],
    ['no raw text', codeReport(undefined)],
  ])('drops a report with %s and leaves the recent texts alone', async (_name, report) => {
    const t = setUp();
    await t.detectAt(0, report);
    expect(t.link.log).toEqual([]);
    expect(t.flow.recentTexts).toEqual([]);
  });

  it.each([
    ['the first barcode', ['A', 'B'], ['A']],
    ['nothing when the first is blank', [' ', 'B'], []],
  ])('of two barcodes handles only %s', async (_name, texts, expected) => {
    const t = setUp();
    await t.detectAt(0, { barcodes: texts.map((rawValue) => ({ rawValue, format: 'qrCode' })) });
    expect(t.sent()).toEqual(expected);
  });

  // Detections while busy once left the time alone, so that a code still in view went out
  // again after every answer slower than the repeat window.
  it.each([
    ['a product', 'A', 3899, 1],
    ['a product', 'A', 3900, 2],
    ['a pairing link', 'tessarune://pair?h=1&t=x', 3899, 1],
    ['a pairing link', 'tessarune://pair?h=1&t=x', 3900, 2],
  ])(
    '%s held in view through a slow answer goes once; out of view until %i, it goes %i times',
    async (_name, code, shownAgain, times) => {
      const t = setUp();
      const scan = deferred<{ r: string; msg: string }>();
      const pairing = deferred<{ ok: boolean; error: string }>();
      t.link.answerScan = () => scan.promise;
      t.link.answerPair = () => pairing.promise;
      const first = t.detectAt(0, code);
      for (const ms of [1000, 2000]) await t.detectAt(ms, code);
      scan.resolve({ r: 'ok', msg: '' });
      pairing.resolve({ ok: false, error: 'unreachable' });
      await first;
      t.link.answerScan = async () => ({ r: 'ok', msg: '' });
      t.link.answerPair = async () => ({ ok: false, error: 'unreachable' });
      await t.detectAt(2400, code);
      await t.detectAt(shownAgain, code);
      expect(t.sent().length + t.paired().length).toBe(times);
      expect(t.flow.busy).toBe(false);
    },
  );

  it('another code shown while a scan is in flight goes at its next detection after the answer', async () => {
    const t = setUp();
    const answer = deferred<{ r: string; msg: string }>();
    t.link.answerScan = () => answer.promise;
    const first = t.detectAt(0, 'A');
    await t.detectAt(1000, 'B');
    answer.resolve({ r: 'ok', msg: '' });
    await first;
    t.link.answerScan = async () => ({ r: 'ok', msg: '' });
    await t.detectAt(1200, 'A');
    await t.detectAt(1250, 'B');
    await t.detectAt(1500, 'B');
    expect(t.sent()).toEqual(['A', 'B']);
  });

  it.each(['continuous', 'single'] as const)(
    '%s: a code left in view through an outage is spent once "Not sent": not added when the link is back',
    async (mode) => {
      const t = setUp({ mode });
      t.link.answerScan = async () => ({ r: 'offline', msg: '' });
      await t.detectAt(0, 'A');
      t.link.answerScan = async () => ({ r: 'ok', msg: '' });
      // The phone on the counter, the camera on the code, the link back a while later.
      for (let at = 250; at <= 60_000; at += 250) await t.detectAt(at, 'A');
      if (mode === 'single') await t.tapAt(60_100);
      expect(t.sent()).toEqual(['A']);
    },
  );

  it('clears busy and passes the error on when the link throws', async () => {
    const t = setUp();
    t.link.answerScan = async () => {
      throw new Error('socket gone');
    };
    await expect(t.detectAt(0, 'A')).rejects.toThrow('socket gone');
    expect(t.flow.busy).toBe(false);
    // Shown waiting, then taken away: no verdict will come for it.
    expect(t.withdrawn).toEqual(t.shown.map((row) => row.id));
    expect(t.withdrawn).toHaveLength(1);
  });

  it.each([
    [0, 30_999, ['A', 'B']],
    [0, 31_000, ['B']],
  ])(
    'after a detection at %i and one at %i the recent texts are %j',
    async (first, second, kept) => {
      const t = setUp();
      await t.detectAt(first, 'A');
      await t.detectAt(second, 'B');
      expect(t.flow.recentTexts).toEqual(kept);
    },
  );
});

describe('single mode', () => {
  it('waits for the tap after each result; the tap sends the code aimed at meanwhile, once', async () => {
    const t = setUp({ mode: 'single' });
    const redraws = t.flow.changes.get();
    await t.detectAt(0, 'A');
    expect(t.flow.armed).toBe(false);
    expect(t.flow.changes.get()).toBeGreaterThan(redraws);
    await t.detectAt(2000, 'B');
    await t.detectAt(3000, 'B');
    expect(t.sent()).toEqual(['A']);
    await t.tapAt(3100);
    expect(t.sent()).toEqual(['A', 'B']);
    expect(t.flow.armed).toBe(false);
    await t.detectAt(3200, 'B');
    await t.tapAt(3300);
    await t.detectAt(3400, 'B');
    expect(t.sent()).toEqual(['A', 'B']);
  });

  it.each([
    ['the code aimed at', [[2000, 'B']], 2100, ['A', 'B']],
    ['a code last seen 1499 ms before', [[2000, 'B']], 3499, ['A', 'B']],
    ['nothing for a code last seen 1500 ms before', [[2000, 'B']], 3500, ['A']],
    [
      'the code aimed at, not the one sent beside it',
      [
        [2000, 'B'],
        [2050, 'A'],
      ],
      2100,
      ['A', 'B'],
    ],
    [
      'the code seen last of two aimed at',
      [
        [2000, 'C'],
        [2050, 'B'],
      ],
      2100,
      ['A', 'B'],
    ],
  ] as const)('after a result, the tap sends %s', async (_name, aimed, tapAt, expected) => {
    const t = setUp({ mode: 'single' });
    await t.detectAt(0, 'A');
    await t.detectAt(1000, 'A');
    for (const [ms, text] of aimed) await t.detectAt(ms, text);
    await t.tapAt(tapAt);
    expect(t.sent()).toEqual(expected);
  });

  it('leaves continuous mode armed after a result', async () => {
    const t = await run([
      [0, 'A'],
      [100, 'B'],
    ]);
    expect(t.flow.armed).toBe(true);
    expect(t.sent()).toEqual(['A', 'B']);
  });
});

describe('pairing', () => {
  const LINK = 'tessarune://pair?d=abc';

  it.each<[Mode, boolean]>([
    ['continuous', true],
    ['single', true],
    ['single', false],
  ])('a pairing link while paired goes to pairing (%s mode, armed %s)', async (mode, armed) => {
    const t = setUp({ mode });
    t.flow.armed = armed;
    await t.detectAt(0, LINK);
    expect(t.paired()).toEqual([`pair ${LINK} Caisse 2 android 15`]);
    expect(t.sent()).toEqual([]);
  });

  it.each([
    'Tessarune://pair?h=192.168.1.20&t=SECRET',
    'TESSARUNE://PAIR?h=192.168.1.20&t=SECRET',
    'tessarune:pair?t=SECRET',
    'TessaRune://elsewhere?t=SECRET',
  ])('%s goes to pairing, never to the till as a scan', async (code) => {
    const t = setUp();
    await t.detectAt(0, code);
    expect(t.paired()).toEqual([`pair ${code} Caisse 2 android 15`]);
    expect(t.sent()).toEqual([]);
  });

  it.each(['tessarune', 'tessarunes://pair?t=x', 'https://tessarune.example/pair'])(
    '%s is no pairing link scheme: sent as a scan',
    async (code) => {
      const t = setUp();
      await t.detectAt(0, code);
      expect([t.paired(), t.sent()]).toEqual([[], [code]]);
    },
  );

  it.each([
    ['15', 'android 15'],
    ['', 'android'],
  ])('describes the phone with OS version %j as %j', async (os, device) => {
    const t = setUp({ os });
    await t.detectAt(0, LINK);
    expect(t.paired()).toEqual([`pair ${LINK} Caisse 2 ${device}`]);
  });

  it('in pairing mode sends any code to pairing and stays there when it is no pairing code', async () => {
    const t = setUp();
    t.flow.startPairing();
    await t.detectAt(0, '4006381333931');
    expect(t.snacks).toEqual([
      ['Pairing...', BLUE],
      ['This is not a pairing code of Corvasta POS.', RED],
    ]);
    expect(t.flow.pairing).toBe(true);
    await t.detectAt(1499, '4006381333931');
    await t.detectAt(2999, '4006381333931');
    expect(t.paired()).toHaveLength(2);
    expect(t.sent()).toEqual([]);
  });

  it.each([
    ['unreachable', 'The till cannot be reached.'],
    [
      'store_failed',
      'The till paired this phone, but the phone could not store the pairing. Free some space on the phone, then pair again.',
    ],
    [
      'till_macs_paired',
      'This phone is paired with a till that signs its answers, so a scanned code does not replace it. To pair with another till, first tap "Forget this till" in Settings.',
    ],
    ['phone limit reached', 'phone limit reached'],
  ])('shows the failure %j in red', async (error, text) => {
    const t = setUp();
    t.link.answerPair = async () => ({ ok: false, error });
    await t.detectAt(0, LINK);
    expect(t.snacks[1][0].startsWith(text)).toBe(true);
    expect(t.snacks[1][1]).toBe(RED);
  });

  it('on success leaves pairing mode and names the new till; the link restarts itself', async () => {
    const t = setUp();
    t.flow.startPairing();
    t.link.answerPair = async () => {
      t.prefs.tillName = 'Front till';
      return { ok: true, error: '' };
    };
    await t.detectAt(0, LINK);
    expect(t.flow.pairing).toBe(false);
    expect(t.link.log).toEqual([`pair ${LINK} Caisse 2 android 15`]);
    expect(t.snacks.at(-1)).toEqual(['Paired with Front till', GREEN]);
  });

  it('drops detections while pairing and clears busy when the link throws', async () => {
    const t = setUp();
    const answer = deferred<{ ok: boolean; error: string }>();
    t.link.answerPair = () => answer.promise;
    const attempt = t.detectAt(0, LINK);
    expect(t.flow.busy).toBe(true);
    await t.detectAt(100, 'A');
    answer.reject(new Error('boom'));
    await expect(attempt).rejects.toThrow('boom');
    expect(t.flow.busy).toBe(false);
    expect(t.sent()).toEqual([]);
  });

  it('shows nothing once the screen is closed', async () => {
    const t = setUp();
    t.flow.close();
    await t.detectAt(0, LINK);
    expect(t.snacks).toEqual([]);
    expect(t.paired()).toHaveLength(1);
  });

  it("shows again once the screen's effects run again on the same screen", async () => {
    const t = setUp();
    t.flow.close();
    t.flow.open();
    const redraws = t.flow.changes.get();
    await t.detectAt(0, LINK);
    expect(t.snacks.map(([text]) => text)).toEqual([
      'Pairing...',
      'This is not a pairing code of Corvasta POS.',
    ]);
    expect(t.flow.changes.get()).toBeGreaterThan(redraws);
  });
});

describe('a typed code', () => {
  it('goes as a scan with the format "unknown", shown waiting under the id whose news is the answer', async () => {
    const { flow, link, shown } = setUp();
    const news: ScanNews[] = [];
    link.scanNews.subscribe((n) => news.push(n));
    link.answerScan = async () => ({ r: 'unknown', msg: '' });
    await expect(flow.sendTyped('  40063813  ')).resolves.toBe('sent');
    expect(link.log).toEqual(['scan 40063813 unknown']);
    const [id] = link.scanIds;
    expect(shown).toEqual([waitingResult(id, '40063813')]);
    expect(news).toEqual([{ id, ack: { r: 'unknown', msg: '' } }]);
  });

  it('a link that throws takes its waiting row away, as for a camera scan', async () => {
    const { flow, link, shown, withdrawn } = setUp();
    link.answerScan = async () => {
      throw new Error('link broke');
    };
    await expect(flow.sendTyped('40063813')).rejects.toThrow('link broke');
    expect(withdrawn).toEqual(shown.map((row) => row.id));
    expect(flow.busy).toBe(false);
  });

  it.each([
    ['a blank field', ' \t', 'empty'],
    [
      'a pairing link, whose secret a row would show',
      'tessarune://pair?h=a&t=SECRET',
      'pairingCode',
    ],
  ] as const)('%s is not sent: %s', async (_, text, outcome) => {
    const { flow, link, shown } = setUp();
    await expect(flow.sendTyped(text)).resolves.toBe(outcome);
    expect([link.log, shown, flow.pairing]).toEqual([[], [], false]);
  });

  it('in one-at-a-time mode it goes without a tap and leaves the camera as it was', async () => {
    const { flow, link, tapAt, detectAt, sent } = setUp({ mode: 'single' });
    await detectAt(0, 'A');
    expect(flow.armed).toBe(false);
    await flow.sendTyped('B');
    expect(flow.armed).toBe(false);
    await tapAt(3000);
    await detectAt(3000, 'C');
    expect(sent()).toEqual(['A', 'B', 'C']);
    expect(link.log).toContain('scan B unknown');
  });

  it('waits for no camera scan in flight: it says busy, and the camera holds off while it goes', async () => {
    const { flow, link, detectAt, sent } = setUp();
    const answer = deferred<{ r: string; msg: string }>();
    link.answerScan = () => answer.promise;
    const first = detectAt(0, 'A');
    await expect(flow.sendTyped('B')).resolves.toBe('busy');
    answer.resolve({ r: 'ok', msg: '' });
    await first;
    const typed = flow.sendTyped('B');
    await detectAt(2000, 'C');
    await typed;
    expect(sent()).toEqual(['A', 'B']);
  });
});

describe('Send again', () => {
  /** A row the link offers to send again, as the screen keeps it. */
  function offered(t: ReturnType<typeof setUp>, r = 'offline') {
    const row = waitingResult(newScanId(), '40063813');
    t.board.show(row);
    t.board.update(row.id, { r, msg: '' }, true);
    return row.id;
  }

  it("sends the row's scan once more by its id, the row waiting meanwhile, detections held", async () => {
    const t = setUp();
    const id = offered(t);
    const answer = deferred<Ack | null>();
    t.link.answerSendAgain = () => answer.promise;
    const again = t.flow.sendAgain(id);
    expect(t.board.waiting(id)).toBe(true);
    expect(t.flow.busy).toBe(true);
    await t.detectAt(0, 'B');
    await t.flow.sendAgain(id);
    expect(t.link.log).toEqual(['sendAgain']);
    answer.resolve({ r: 'ok', msg: '' });
    await again;
    expect(t.link.scanIds).toEqual([id]);
    expect(t.flow.busy).toBe(false);
  });

  it('nothing while a scan is in flight', async () => {
    const t = setUp();
    const id = offered(t);
    const answer = deferred<Ack>();
    t.link.answerScan = () => answer.promise;
    const scan = t.detectAt(0, 'B');
    await t.flow.sendAgain(id);
    expect(t.link.log).toEqual(['scan B ean13']);
    expect(t.board.history.find((row) => row.id === id)?.sendAgain).toBe(true);
    answer.resolve({ r: 'ok', msg: '' });
    await scan;
  });

  it.each([
    ['keeps nothing of the scan', async () => null],
    [
      'throws',
      async () => {
        throw new Error('link broke');
      },
    ],
  ])('when the link %s, the row is put back without the offer', async (_, answer) => {
    const t = setUp();
    const id = offered(t, 'unconfirmed');
    t.link.answerSendAgain = answer;
    await t.flow.sendAgain(id).catch(() => undefined);
    expect(t.board.history).toEqual([{ id, code: '40063813', r: 'unconfirmed', msg: '' }]);
    expect(t.flow.busy).toBe(false);
  });
});
