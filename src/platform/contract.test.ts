import {
  describePreferencesStoreContract,
  describeRandomBytesContract,
  describeSecretStoreContract,
  describeTcpPortContract,
  describeUdpPortContract,
} from '../../test/contract';
import { MemoryPreferencesStore, MemorySecretStore } from './stores/memoryStores';
import { randomBytes } from './device/random';
import { tcp } from './network/tcp';
import { udp } from './network/udp';

describePreferencesStoreContract('memory', () => new MemoryPreferencesStore());
describeSecretStoreContract('memory', () => new MemorySecretStore());
describeRandomBytesContract('Node', randomBytes);
describeTcpPortContract('Node', tcp);
describeUdpPortContract('Node', udp);

/** Node releases a closed socket's handle in a later turn of the event loop. */
const HANDLE_RELEASE_MS = 20;

describe('Node TCP port resources', () => {
  const openTcpHandles = (): number =>
    process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

  it('keeps no socket handle for a connection to an invalid port', async () => {
    const before = openTcpHandles();
    const conns = Array.from({ length: 5 }, () => tcp.connect('127.0.0.1', 70000));
    await Promise.allSettled(conns.map((conn) => conn.connected));
    await new Promise((resolve) => setTimeout(resolve, HANDLE_RELEASE_MS));
    expect(openTcpHandles()).toBeLessThanOrEqual(before);
  });
});
