import { checkTill } from './checker';
import { casesWith, type Json, optionsFor, type Rewrite, StandInTill } from './standInTill';

const answerTo = (t: string) => (line: Json, asked: Json | null) =>
  asked?.t === t && line.t !== 'ack';

/** Each stand-in writes the simulator's lines but one kind, which it changes. */
const STAND_INS: [string, Rewrite, string[]][] = [
  [
    'a "paired" without the phone id',
    (line) => (line.t === 'paired' ? { ...line, phone: undefined } : line),
    ['3.3 "pair" answered "paired"'],
  ],
  [
    'a "paired" for a wrong token',
    (line) => (line.r === 'bad_token' ? { t: 'paired', phone: 'phone-any' } : line),
    ['3.4 "pair" with a wrong token'],
  ],
  [
    'an unknown phone refused with another word',
    (line) => (line.r === 'unknown_phone' ? { ...line, r: 'not_known' } : line),
    ['5.5 "hello" from an unknown phone'],
  ],
  [
    'a "challenge" without a nonce',
    (line) => (line.t === 'challenge' ? { t: 'challenge' } : line),
    ['5.3 "hello" answered "challenge"'],
  ],
  [
    'an "ok" before the auth is checked',
    (line, asked) => (answerTo('auth')(line, asked) ? { t: 'ok', till: 'Till 1' } : line),
    ['5.6 "auth" with a wrong MAC'],
  ],
  [
    'a scan with a wrong MAC taken',
    (line) => (line.r === 'bad_mac' && line.t === 'ack' ? { ...line, r: 'ok' } : line),
    ['7.2 a scan with a wrong MAC'],
  ],
  [
    'a repeated scan taken',
    (line) => (line.r === 'bad_seq' ? { ...line, r: 'ok' } : line),
    ['7.3 the same scan twice'],
  ],
];

describe('the till checker against stand-in tills', () => {
  let standIn: StandInTill | null = null;
  afterEach(async () => {
    await standIn?.close();
    standIn = null;
  });

  it.each(STAND_INS)('fails %s on that rule alone', async (_, rewrite, expected) => {
    standIn = await StandInTill.open(rewrite);
    const run = await checkTill(optionsFor(standIn.pairingLink));
    expect(casesWith('fail', run.results)).toEqual(expected);
    expect(run.status).toBe(1);
  });

  it('notes a till that never answers a ping', async () => {
    standIn = await StandInTill.open((line) => (line.t === 'pong' ? null : line));
    const run = await checkTill(optionsFor(standIn.pairingLink));
    expect(casesWith('fail', run.results)).toEqual([]);
    expect(casesWith('note', run.results)).toContain('6.2 "ping" answered "pong"');
    expect(run.status).toBe(0);
  });
});
