/*
 * Runs `checkTill` in this process against a simulated till and compares its results with what the
 * simulator itself recorded about phones and scans. Every test starts with a newly opened
 * simulator on ports the system picks, so its counts begin at nothing, and `afterEach` closes
 * whichever simulator `till` holds by then. Options come from `optionsFor`, and tests spread their
 * own members over them to add an identity, a pairing callback or visible MACs. The runs are
 * judged by verdict, by rule number and by the overall status.
 */
import net from 'node:net';

import { TillSimulator } from '../till/simulator';
import type { Identity } from './cases';
import { type CaseResult, checkTill } from './checker';
import { jsonLine, tableEnd, tableLine } from './report';
import { ALWAYS_NOTED, casesWith, optionsFor } from './standInTill';

const failed = (results: CaseResult[]) => casesWith('fail', results);
const noted = (results: CaseResult[]) => casesWith('note', results);

describe('the till checker against the till simulator', () => {
  let till: TillSimulator;
  // Today's protocol; the till-MAC extension is the simulator's default, noted below.
  beforeEach(
    async () => (till = await TillSimulator.open({ port: 0, discoveryPort: 0, tillMacs: false })),
  );
  afterEach(() => till.close());

  // With till MACs (the simulator's default) the cases of section 9 run too, and three items more
  // are added; the items sent again are not.
  it.each([
    ['with till MACs', true, 31, 8, 3],
    ['without till MACs', false, 23, 5, 0],
  ])(
    'passes every case %s, with discovery, and pairs one phone named as asked',
    async (_, tillMacs, cases, added, sentAgain) => {
      // The simulator from `beforeEach` has no till MACs, so it is replaced by one with the
      // setting of this row. Assigning the shared variable lets `afterEach` close the replacement.
      await till.close();
      till = await TillSimulator.open({ port: 0, discoveryPort: 0, tillMacs });
      const seen: CaseResult[] = [];
      const run = await checkTill(optionsFor(till.pairingLink, till.discoveryPort), (r) =>
        seen.push(r),
      );
      expect(failed(run.results)).toEqual([]);
      expect(noted(run.results)).toEqual(ALWAYS_NOTED);
      expect(run.results.filter((r) => r.result === 'not run')).toEqual([]);
      expect(run.results.length).toBe(cases);
      expect(run.results.some((r) => r.rule.startsWith('9.'))).toBe(tillMacs);
      // The callback must get the same results in the same order as the returned list, since the
      // command line prints from the callback.
      expect(seen).toEqual(run.results);
      expect(run.status).toBe(0);
      expect(till.phones.map((p) => p.name)).toEqual(['check-till']);
      // What the help says: the till adds up to 5 items, 8 with till MACs.
      expect(till.scans.filter((s) => s.added)).toHaveLength(added);
      expect(till.scans.filter((s) => s.sentAgain)).toHaveLength(sentAgain);
      // Notes count as neither passed nor failed: with two of them, 31 cases give 29 passed and 23
      // give 21.
      expect(tableEnd(run.results)).toEqual(['(2 noted)', `${cases - 2} passed, 0 failed`]);
    },
  );

  it('checks without a link only what needs no pairing: no phone is added, nothing scanned', async () => {
    const run = await checkTill(optionsFor(null, till.discoveryPort));
    // The comparison covers order and number too, so a case added to the run without a link has to
    // be added here.
    expect(run.results.map((r) => [r.rule, r.result])).toEqual([
      ['4.2', 'pass'],
      ['4.3', 'pass'],
      ['4.4', 'pass'],
      ['5.5', 'pass'],
    ]);
    expect(run.status).toBe(0);
    expect(till.phones).toEqual([]);
    expect(till.scans).toEqual([]);
  });

  it('signs in as the phone of an earlier run instead of pairing again', async () => {
    const paired: Identity[] = [];
    const first = await checkTill({
      ...optionsFor(till.pairingLink),
      onPaired: (id) => paired.push(id),
    });
    expect(first.status).toBe(0);
    expect(paired).toHaveLength(1);
    const again = await checkTill({ ...optionsFor(till.pairingLink), identity: paired[0] });
    // A note satisfies the cases that need this one just as a pass does, so the run goes on
    // without a new pairing.
    expect(again.results.find((r) => r.rule === '3.3')?.result).toBe('note');
    expect(failed(again.results)).toEqual([]);
    expect(till.phones).toHaveLength(1);
    // A phone the till has forgotten is paired anew.
    till.forgetPhone(paired[0].phoneId);
    const after = await checkTill({ ...optionsFor(till.pairingLink), identity: paired[0] });
    expect(after.results.find((r) => r.rule === '3.3')?.result).toBe('pass');
    // One phone was paired, forgetting it left none, and pairing anew makes one again.
    expect(till.phones).toHaveLength(1);
  });

  it('prints no token, and the MACs of the phone only when asked', async () => {
    const token = new URL(till.pairingLink).searchParams.get('t') ?? '';
    // What the table and the JSON objects carry, before JSON escapes its quotes.
    const printed = async (showMacs: boolean) => {
      const run = await checkTill({ ...optionsFor(till.pairingLink), showMacs });
      const fields = run.results.flatMap((r) => [r.detail, r.sent, r.came]);
      return [...fields, ...run.results.map(tableLine), ...run.results.map(jsonLine)].join('\n');
    };
    const hidden = await printed(false);
    const shown = await printed(true);
    for (const output of [hidden, shown]) expect(output).not.toContain(token);
    const macs = /"mac":"[0-9a-f]{64}"/;
    expect(hidden).not.toMatch(macs);
    // Shows that lines with a MAC did reach the output, so the check above does not hold merely
    // because none was printed.
    expect(hidden).toContain('"mac":"[redacted]"');
    expect(shown).toMatch(macs);
  });

  it('gives status 3 when no address of the link accepts a connection', async () => {
    const closed = await freePort();
    // Swaps the port alone; the address and token stay valid, so the TCP connection is what fails.
    const link = till.pairingLink.replace(`&p=${till.port}&`, `&p=${closed}&`);
    const run = await checkTill(optionsFor(link));
    expect(run.status).toBe(3);
    // Cases that need the connection become "not run" rather than "fail", which leaves a single
    // failure.
    expect(failed(run.results)).toEqual(['1.1 TCP connection']);
  });
});

/** A loopback port that nothing listens on (just let go of). */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waits until the server has closed, so the port no longer accepts connections when the caller
  // gets it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}
