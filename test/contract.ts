// What every implementation of a platform port must do, as Jest suites that take the
// implementation. Sockets are checked against peers on 127.0.0.1 listening on port 0.
import dgram from 'node:dgram';
import net from 'node:net';

import type { PreferencesStore, SecretStore } from '../src/platform/stores/types';
import type { RandomBytes } from '../src/platform/device/types';
import type { TcpConnection, TcpPort, UdpPeer, UdpPort } from '../src/platform/network/types';

const LOOPBACK = '127.0.0.1';
/** Longest wait for something that takes a moment on loopback. */
const WAIT_LIMIT_MS = 2000;
const POLL_MS = 5;
/** Time for socket events already under way to arrive. */
const SETTLE_MS = 30;

const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `check` came true within the wait limit. */
async function cameTrue(check: () => boolean): Promise<boolean> {
  const end = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > end) return false;
    await delay(POLL_MS);
  }
  return true;
}

async function waitFor(check: () => boolean): Promise<void> {
  if (!(await cameTrue(check))) throw new Error('condition not met in time');
}

export function describePreferencesStoreContract(name: string, make: () => PreferencesStore): void {
  describe(`${name} preferences store`, () => {
    it('reads a missing entry as undefined', async () => {
      const handle = await make().open();
      expect(handle.get('tillId')).toBeUndefined();
    });

    it('sets and removes entries, and a later open reads them at once', async () => {
      const store = make();
      const handle = await store.open();
      await handle.set('tillName', '"Front till é"');
      await handle.set('port', '8790');
      await handle.remove('port');
      expect(handle.get('tillName')).toBe('"Front till é"');
      expect(handle.get('port')).toBeUndefined();

      const reopened = await store.open();
      expect(reopened.get('tillName')).toBe('"Front till é"');
      expect(reopened.get('port')).toBeUndefined();
    });

    it('applies writes in the order they were issued', async () => {
      const store = make();
      const handle = await store.open();
      await Promise.all([
        handle.set('mode', '"single"'),
        handle.set('mode', '"continuous"'),
        handle.remove('mode'),
        handle.set('mode', '"last"'),
        handle.set('hosts', '[]'),
        handle.remove('hosts'),
      ]);

      const reopened = await store.open();
      expect(reopened.get('mode')).toBe('"last"');
      expect(reopened.get('hosts')).toBeUndefined();
    });
  });
}

export function describeSecretStoreContract(name: string, make: () => SecretStore): void {
  describe(`${name} secret store`, () => {
    it('gives null for a missing entry', async () => {
      expect(await make().get('key')).toBeNull();
    });

    it('keeps the latest text set, the empty text included', async () => {
      const secrets = make();
      await secrets.set('key', 'AAEC');
      expect(await secrets.get('key')).toBe('AAEC');
      await secrets.set('key', '');
      expect(await secrets.get('key')).toBe('');
    });
  });
}

export function describeRandomBytesContract(name: string, randomBytes: RandomBytes): void {
  describe(`${name} random bytes`, () => {
    it.each([0, 1, 16, 32])('gives %i bytes', (n) => {
      const bytes = randomBytes(n);
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(bytes).toHaveLength(n);
    });

    it('gives different bytes on every call', () => {
      const a = randomBytes(32);
      const b = randomBytes(32);
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
      expect(new Set(a).size).toBeGreaterThan(1);
    });
  });
}

interface Peer {
  port: number;
  /** The server's side of each connection, in order of arrival. */
  sockets: net.Socket[];
}

interface Received {
  text(): string;
  events: string[];
  closed: Promise<void>;
}

function receive(conn: TcpConnection): Received {
  const events: string[] = [];
  let text = '';
  let onClosed = (): void => undefined;
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  conn.listen({
    data: (chunk) => {
      text += Buffer.from(chunk).toString('utf8');
      events.push('data');
    },
    closed: () => {
      events.push('closed');
      onClosed();
    },
    error: () => events.push('error'),
  });
  return { text: () => text, events, closed };
}

const closedSocket = (socket: net.Socket): Promise<void> =>
  new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

export function describeTcpPortContract(name: string, tcp: TcpPort): void {
  describe(`${name} TCP port`, () => {
    const servers: net.Server[] = [];
    const peerSockets: net.Socket[] = [];

    async function startPeer(
      onConnection: (socket: net.Socket) => void = () => undefined,
    ): Promise<Peer> {
      const sockets: net.Socket[] = [];
      const server = net.createServer((socket) => {
        sockets.push(socket);
        peerSockets.push(socket);
        socket.on('error', () => undefined);
        onConnection(socket);
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
      return { port: (server.address() as net.AddressInfo).port, sockets };
    }

    afterEach(async () => {
      for (const socket of peerSockets.splice(0)) socket.destroy();
      for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    });

    it('connects and carries bytes both ways', async () => {
      let heard = '';
      const peer = await startPeer((socket) =>
        socket.on('data', (chunk) => {
          heard += chunk.toString('utf8');
          if (heard.endsWith('\n')) socket.write('pong ü\n');
        }),
      );
      const conn = tcp.connect(LOOPBACK, peer.port);
      await conn.connected;
      conn.setNoDelay();
      const got = receive(conn);

      conn.write(utf8('ping é\n'));

      await waitFor(() => got.text() === 'pong ü\n');
      expect(heard).toBe('ping é\n');
      conn.destroy();
    });

    it('delivers the data and close that came before listen', async () => {
      const peer = await startPeer((socket) => socket.end('hello\n'));
      const conn = tcp.connect(LOOPBACK, peer.port);
      await conn.connected;
      await waitFor(() => peer.sockets.length === 1);
      await closedSocket(peer.sockets[0]);
      await delay(SETTLE_MS);

      const got = receive(conn);
      await got.closed;
      expect(got.text()).toBe('hello\n');
      expect(got.events).toEqual(['data', 'closed']);
    });

    it('destroy closes the connection for the peer and stops events', async () => {
      const peer = await startPeer();
      const conn = tcp.connect(LOOPBACK, peer.port);
      await conn.connected;
      const got = receive(conn);
      await waitFor(() => peer.sockets.length === 1);

      conn.destroy();
      await closedSocket(peer.sockets[0]);
      await delay(SETTLE_MS);

      expect(got.events).toEqual([]);
      expect(() => conn.destroy()).not.toThrow();
    });

    it('reports the error before the close it caused when the peer resets the connection', async () => {
      const peer = await startPeer();
      const conn = tcp.connect(LOOPBACK, peer.port);
      await conn.connected;
      const got = receive(conn);
      await waitFor(() => peer.sockets.length === 1);

      peer.sockets[0].resetAndDestroy();
      await delay(SETTLE_MS);
      // Some platforms notice a reset only when they next write.
      try {
        conn.write(utf8('ping\n'));
      } catch {
        // noticed already
      }

      await got.closed;
      expect(got.events).toEqual(['error', 'closed']);
      conn.destroy();
    });

    // Jest fails the running test on an unhandled rejection: each wait below lets one surface
    // before anything is attached to `connected`.
    it('rejects connected for a refused port, without an unhandled rejection', async () => {
      const peer = await startPeer();
      await new Promise((resolve) => servers.pop()?.close(resolve));
      const conn = tcp.connect(LOOPBACK, peer.port);
      const got = receive(conn);
      // Not every platform reports the close of a connection that never opened.
      await cameTrue(() => got.events.length > 0);
      await delay(SETTLE_MS);

      await expect(conn.connected).rejects.toBeDefined();
      conn.destroy();
    });

    it('rejects connected for an invalid port, without throwing', async () => {
      const conn = tcp.connect(LOOPBACK, 70000);
      await delay(SETTLE_MS);

      await expect(conn.connected).rejects.toBeDefined();
      expect(() => conn.destroy()).not.toThrow();
    });
  });
}

export function describeUdpPortContract(name: string, udp: UdpPort): void {
  describe(`${name} UDP port`, () => {
    it('sends from a bound socket and hears the reply', async () => {
      const server = dgram.createSocket('udp4');
      server.on('message', (msg, from) =>
        server.send(`re:${msg.toString('utf8')}`, from.port, from.address),
      );
      await new Promise<void>((resolve) => server.bind(0, LOOPBACK, resolve));
      const serverPort = server.address().port;
      const socket = udp.create({ reuseAddr: true });
      try {
        await socket.bind(0, LOOPBACK);
        socket.setBroadcast(true);
        const reply = new Promise<{ text: string; from: UdpPeer }>((resolve) =>
          socket.onMessage((bytes, from) =>
            resolve({ text: Buffer.from(bytes).toString('utf8'), from }),
          ),
        );

        await socket.send(utf8('who é'), serverPort, LOOPBACK);

        expect(await reply).toEqual({
          text: 're:who é',
          from: { address: LOOPBACK, port: serverPort },
        });
      } finally {
        socket.close();
        server.close();
      }
      expect(() => socket.close()).not.toThrow();
    });

    it('closes a socket that was never bound, twice, without throwing', () => {
      const socket = udp.create({ reuseAddr: false });
      expect(() => {
        socket.close();
        socket.close();
      }).not.toThrow();
    });
  });
}
