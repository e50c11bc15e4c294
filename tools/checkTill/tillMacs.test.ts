/*
 * Runs checkTill against tills opened inside the test and compares the case names of each outcome
 * with lists. One suite opens a SigningTill, either sound or with one named fault. The other opens
 * a TillSimulator with tillMacs off and appends a "tmac" parameter to its pairing link, so that
 * link and till disagree. The pairing link goes through optionsFor into checkTill, and casesWith
 * then picks the names from run.results.
 */
import { TillSimulator } from '../till/simulator';
import { checkTill } from './checker';
import { type Fault, SigningTill } from './signingTill';
import { ALWAYS_NOTED, casesWith, CODE, optionsFor } from './standInTill';

/**
 * The order matters as well as the text: the "not run" check below filters this list and compares
 * it with toEqual, which is why 9.14 stands before 9.12.
 */
const EXTENSION_CASES = [
  '9.1 till MACs announced',
  '9.8 "ok" signed',
  '9.14 "ack" of a "sid" scan signed',
  '9.12 an item sent again, same "sid"',
  '9.13 a "sid" again with another code',
  '9.15 a "sid" scan with a wrong MAC',
  '9.17 "unknown_phone" signed',
  '9.18 older connection closed',
];

// The faults of a till's own window and connections; standIns.test.ts has those of its lines.
describe('the till checker against a small till of its own that signs its answers', () => {
  let till: SigningTill | null = null;
  afterEach(async () => {
    // The till is still null when open itself failed, and resetting it keeps a later failed open
    // from closing the same till twice.
    await till?.close();
    till = null;
  });

  it("passes every case, the extension's among them, and adds each item once", async () => {
    till = await SigningTill.open();
    const run = await checkTill(optionsFor(till.pairingLink));
    expect(casesWith('fail', run.results)).toEqual([]);
    expect(casesWith('note', run.results)).toEqual(['4.2 discovery answer', ...ALWAYS_NOTED]);
    expect(run.results.filter((r) => r.result === 'not run')).toEqual([]);
    expect(casesWith('pass', run.results)).toEqual(expect.arrayContaining(EXTENSION_CASES));
    expect(run.status).toBe(0);
    // Five of today's scans and three new items of the extension; the repeats added nothing.
    expect(till.added).toEqual(new Map([[CODE, 8]]));
  });

  it.each<[Fault, string]>([
    ['sid judged again', '9.12 an item sent again, same "sid"'],
    ['window filled after judging', '9.12 an item sent again, same "sid"'],
    ['older connections kept', '9.18 older connection closed'],
  ])('fails a till with "%s" on that rule alone', async (fault, rule) => {
    till = await SigningTill.open(fault);
    const run = await checkTill(optionsFor(till.pairingLink));
    // The list has to match exactly, so a fault that also upset a second rule would fail here.
    expect(casesWith('fail', run.results)).toEqual([rule]);
    expect(run.status).toBe(1);
  });
});

describe('the till checker and a link that announces till MACs for a till without them', () => {
  let till: TillSimulator;
  beforeEach(
    async () => (till = await TillSimulator.open({ port: 0, discoveryPort: 0, tillMacs: false })),
  );
  afterEach(() => till.close());

  it('fails a till that does not sign, on the rules of its answers, and runs no case that needs them', async () => {
    const run = await checkTill(optionsFor(`${till.pairingLink}&tmac=1`));
    expect(casesWith('fail', run.results)).toEqual([
      '9.8 "ok" signed',
      '9.17 "unknown_phone" signed',
    ]);
    const signed = ['9.1 till MACs announced', '9.8 "ok" signed', '9.17 "unknown_phone" signed'];
    // Eight cases less the three in signed leave five. 9.1 is taken out too, though it is no
    // failure, because the link does announce till MACs.
    expect(casesWith('not run', run.results)).toEqual(
      EXTENSION_CASES.filter((c) => !signed.includes(c)),
    );
  });

  it('notes a "tmac" that is not 1, and checks nothing of the extension', async () => {
    const run = await checkTill(optionsFor(`${till.pairingLink}&tmac=yes`));
    expect(casesWith('fail', run.results)).toEqual([]);
    expect(casesWith('note', run.results)).toContain('9.1 till MACs announced');
    // The rule field holds the bare number. 9.1 is excluded by equality, since a prefix test would
    // also let 9.12 to 9.18 through.
    expect(run.results.filter((r) => r.rule.startsWith('9.') && r.rule !== '9.1')).toEqual([]);
  });
});
