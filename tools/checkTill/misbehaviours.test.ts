import { TillSimulator } from '../till/simulator';
import type { AckBehaviour, DiscoveryBehaviour } from '../till/types';
import { checkTill } from './checker';
import { casesWith, optionsFor } from './standInTill';

// The simulator's own switches, each of which makes it break one rule of the protocol: on today's
// protocol exactly, since with till MACs a wrong ack breaks its rule of section 9 too.
describe('the till checker against a misbehaving simulator', () => {
  let till: TillSimulator;
  beforeEach(
    async () => (till = await TillSimulator.open({ port: 0, discoveryPort: 0, tillMacs: false })),
  );
  afterEach(() => till.close());

  it.each<[string, Partial<AckBehaviour>, string[]]>([
    ['an ack naming another seq', { fields: { seq: 99 } }, ['7.5 "seq" of the ack']],
    ["the phone's own word as verdict", { fields: { r: 'no_answer' } }, ['7.6 verdict word']],
    ['no ack at all', { mode: 'withhold' }, ['7.4 a scan answered with "ack"']],
  ])('fails a simulator set to %s on that rule alone', async (_, ack, expected) => {
    till.setAckBehaviour(ack);
    const run = await checkTill(optionsFor(till.pairingLink));
    expect(casesWith('fail', run.results)).toEqual(expected);
    expect(run.status).toBe(1);
  });

  // Without a link, as a support person asks; the same rules hold with one.
  it.each<[string, Partial<DiscoveryBehaviour>, string[], number]>([
    [
      'a discovery answer with another nonce',
      { fields: { nonce: 'a1a1a1a1a1a1' } },
      ['4.3 discovery answer form'],
      1,
    ],
    [
      'a discovery answer with the port as text',
      { fields: { pscan: '8790' } },
      ['4.3 discovery answer form'],
      1,
    ],
    ['no discovery answer', { mode: 'silent' }, ['4.2 discovery answer'], 3],
  ])('fails a simulator set to %s on that rule alone', async (_, discovery, expected, status) => {
    till.setDiscoveryBehaviour(discovery);
    const run = await checkTill(optionsFor(null, till.discoveryPort));
    expect(casesWith('fail', run.results)).toEqual(expected);
    expect(run.status).toBe(status);
  });

  it('notes an ack without "seq": the protocol allows it', async () => {
    till.setAckBehaviour({ fields: { seq: undefined } });
    const run = await checkTill(optionsFor(till.pairingLink));
    expect(casesWith('fail', run.results)).toEqual([]);
    expect(casesWith('note', run.results)).toContain('7.5 "seq" of the ack');
  });
});
