import { checkTill } from './checker';
import { casesWith, type Json, optionsFor, type Rewrite, StandInTill } from './standInTill';

/**
 * Matches whatever the till writes, except acks, while the phone's latest line has this "t". For
 * 'auth' that covers a refusal as well as a true "ok", so both turn into the same unearned "ok".
 */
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

/** A scan with an id the phone sent last. */
const afterSid = (asked: Json | null) => asked?.t === 'scan' && typeof asked.sid === 'string';
/**
 * 64 hex digits computed from no message: the field is there and has the form of a MAC, but it
 * does not verify.
 */
const A_MAC = 'ab'.repeat(32);

/** Each breaks one rule of the till MACs on a simulator that has them. */
const EXTENSION_STAND_INS: [string, Rewrite, string[]][] = [
  [
    'a MAC on "ok" wrong in the extension',
    (line) => (line.t === 'ok' ? { ...line, mac: A_MAC } : line),
    ['9.8 "ok" signed'],
  ],
  [
    'the ack of a scan with "sid" unsigned',
    (line, asked) => (line.t === 'ack' && afterSid(asked) ? { ...line, mac: undefined } : line),
    ['9.14 "ack" of a "sid" scan signed'],
  ],
  [
    'an id sent again with another code taken',
    (line) => (line.r === 'bad_sid' ? { ...line, r: 'ok' } : line),
    ['9.13 a "sid" again with another code'],
  ],
  [
    'a signed refusal of an id sent again with another code',
    (line) => (line.r === 'bad_sid' ? { ...line, mac: A_MAC } : line),
    ['9.13 a "sid" again with another code'],
  ],
  [
    'a signed refusal of a scan with "sid" and a wrong MAC',
    (line, asked) => (line.r === 'bad_mac' && afterSid(asked) ? { ...line, mac: A_MAC } : line),
    ['9.15 a "sid" scan with a wrong MAC'],
  ],
  [
    'an unsigned "unknown_phone"',
    (line) => (line.r === 'unknown_phone' ? { ...line, mac: undefined } : line),
    ['9.17 "unknown_phone" signed'],
  ],
];

describe('the till checker against stand-in tills', () => {
  let standIn: StandInTill | null = null;
  afterEach(async () => {
    await standIn?.close();
    standIn = null;
  });

  // Today's protocol exactly: the same faults in a till with till MACs break their rules of
  // section 9 too.
  it.each(STAND_INS)('fails %s on that rule alone', async (_, rewrite, expected) => {
    standIn = await StandInTill.open(rewrite, false);
    const run = await checkTill(optionsFor(standIn.pairingLink));
    // The whole list is compared, so one further failing case, or another order, fails the test as
    // well.
    expect(casesWith('fail', run.results)).toEqual(expected);
    expect(run.status).toBe(1);
  });

  it.each(EXTENSION_STAND_INS)('fails %s on that rule alone', async (_, rewrite, expected) => {
    standIn = await StandInTill.open(rewrite);
    const run = await checkTill(optionsFor(standIn.pairingLink));
    expect(casesWith('fail', run.results)).toEqual(expected);
    expect(run.status).toBe(1);
  });

  it('notes a till that never answers a ping', async () => {
    standIn = await StandInTill.open((line) => (line.t === 'pong' ? null : line));
    const run = await checkTill(optionsFor(standIn.pairingLink));
    // A missing pong is a note and not a failure, so the status stays 0. Other notes may stand
    // beside it, hence toContain.
    expect(casesWith('fail', run.results)).toEqual([]);
    expect(casesWith('note', run.results)).toContain('6.2 "ping" answered "pong"');
    expect(run.status).toBe(0);
  });
});
