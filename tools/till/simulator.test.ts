import * as dgram from 'node:dgram';

import type { TillSimulator } from './simulator';
import { type Json, LOOPBACK, signIn, tillPerTest } from './testPhone';

describe('TillSimulator', () => {
  const setup = tillPerTest();
  const key = setup.key;
  const client = setup.client;
  let till: TillSimulator;
  beforeEach(() => (till = setup.till()));

  it.each([
    [
      'as the till would',
      {},
      1,
      (port: number) => ({
        p: 'corvasta-pos/1',
        nonce: 'a1b2c3d4e5f6',
        tid: 'till-7',
        pscan: port,
      }),
    ],
    [
      'twice, with the port as text',
      { copies: 2, fields: { pscan: 'x' } },
      2,
      () => expect.objectContaining({ pscan: 'x' }),
    ],
  ])('answers a discovery question %s', async (_name, behaviour, count, expected) => {
    till.setDiscoveryBehaviour(behaviour);
    const asker = dgram.createSocket('udp4');
    const answers: Json[] = [];
    const heard = new Promise<void>((resolve) =>
      asker.on('message', (data) => {
        answers.push(JSON.parse(data.toString('utf8')) as Json);
        if (answers.length === count) resolve();
      }),
    );
    await new Promise<void>((resolve) => asker.bind(0, LOOPBACK, () => resolve()));
    asker.send('CORVASTA-POS/1 WHO a1b2c3d4e5f6', till.discoveryPort ?? 0, LOOPBACK);
    await heard;
    asker.close();
    expect(answers).toEqual(Array(count).fill(expected(till.port)));
  });

  it('comes back on the same port after it stopped listening', async () => {
    const phone = await client();
    const port = till.port;
    await till.stopListening();
    await phone.closed();
    expect(till.connectionCount).toBe(0);
    await till.listen();
    expect(till.port).toBe(port);
    await signIn(await client(), 'phone-a', key);
  });
});
