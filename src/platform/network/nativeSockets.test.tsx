// The phone's socket adapters under the real react-native-tcp-socket and react-native-udp,
// with only their native modules replaced by loopback stand-ins.
import { nativeTcp, nativeUdp, SILENT_HOST } from '../../../test/nativeSockets';
import { describeTcpPortContract, describeUdpPortContract } from '../../../test/contract';
import { tcp } from './tcp.native';
import { udp } from './udp.native';

// react-native-udp logs every step in development builds.
beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

afterEach(() => {
  // A call the Java module throws on would take the app down.
  expect(nativeTcp.faults).toEqual([]);
  expect(nativeUdp.faults).toEqual([]);
});

afterAll(() => {
  nativeTcp.closeAll();
  nativeUdp.closeAll();
});

describeTcpPortContract('phone', tcp);
describeUdpPortContract('phone', udp);

describe('phone TCP port on the native module', () => {
  /** The native connect time-out the adapter asks for. */
  const NATIVE_CONNECT_TIMEOUT_MS = 3000;
  const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('gives up a connect that never completes after 3 s, in the native module', async () => {
    const conn = tcp.connect(SILENT_HOST, 8790);
    let settled = false;
    conn.connected.then(
      () => (settled = true),
      () => (settled = true),
    );
    await nextTurn();

    jest.advanceTimersByTime(NATIVE_CONNECT_TIMEOUT_MS - 1);
    await nextTurn();
    await nextTurn();
    expect(settled).toBe(false);

    jest.advanceTimersByTime(1);
    await nextTurn();
    await nextTurn();
    await expect(conn.connected).rejects.toBeDefined();
    conn.destroy();
  });
});
