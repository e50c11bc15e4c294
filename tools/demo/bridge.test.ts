import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import type { BridgeClient, WebSocketLike } from '../../src/platform/network/bridgeClient.web';
import {
  type BridgeConfig,
  MAX_FRAME_BYTES,
  tcpChannelUrl,
  udpChannelUrl,
} from '../../src/platform/network/bridgeProtocol';
import { describeTcpPortContract } from '../../test/contract';
import { bridgeTcp } from '../../src/platform/network/tcp.web';
import { bridgeUdp } from '../../src/platform/network/udp.web';
import { DISCOVERY_WAIT_MS, findTill } from '../../src/link/discovery';
import { CONNECT_TIMEOUT_MS, openFirst } from '../../src/link/open';
import { TillSimulator } from '../till/simulator';
import { attachBridge, type Bridge, type BridgeOptions, type Refusal } from './bridge';

const LOOPBACK = '127.0.0.1';
const ORIGIN = 'http://127.0.0.1:8081';
const TOKEN = 'a'.repeat(64);
const WAIT_LIMIT_MS = 2000;
/** Time for anything the bridge might still do to happen. */
const SETTLE_MS = 100;

const QUESTION = 'CORVASTA-POS/1 WHO 0123456789ab';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean): Promise<void> {
  const end = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(5);
  }
}

interface Running {
  bridge: Bridge;
  config: BridgeConfig;
  refused: Refusal[];
  stop(): Promise<void>;
}

async function startBridge(options: Partial<BridgeOptions>): Promise<Running> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as AddressInfo;
  const bridge = attachBridge(server, {
    token: TOKEN,
    hosts: [`${LOOPBACK}:${port}`],
    origins: [ORIGIN],
    tcpTargets: [],
    discovery: null,
    ...options,
  });
  const refused: Refusal[] = [];
  bridge.onRefused((why) => refused.push(why));
  return {
    bridge,
    config: { url: `ws://${LOOPBACK}:${port}`, token: TOKEN },
    refused,
    stop: async () => {
      bridge.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A browser page of the given origin, as the socket ports see it. */
function client(config: () => BridgeConfig | null, origin = ORIGIN): BridgeClient {
  return {
    config,
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  };
}

interface Peer {
  port: number;
  sockets: net.Socket[];
  received: () => number;
  close(): Promise<void>;
}

/** A TCP peer on loopback that echoes and records what reaches it. */
async function startPeer(): Promise<Peer> {
  const sockets: net.Socket[] = [];
  let received = 0;
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      received += chunk.byteLength;
      socket.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    received: () => received,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Opens a raw channel; resolves with the HTTP status of a refused upgrade, or with the socket
 * once the bridge's first message ("open" or "bound") came.
 */
function openRaw(
  url: string,
  origin = ORIGIN,
  host?: string,
): Promise<{ status: number } | { ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin, ...(host ? { headers: { host } } : {}) });
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('message', () => resolve({ ws }));
    ws.once('error', (err) => reject(err));
  });
}

describe('the bridge as the browser build sees it', () => {
  let running: Running;
  let config: BridgeConfig | null = null;
  beforeAll(async () => {
    running = await startBridge({ tcpTargets: [{ host: LOOPBACK }] });
    config = running.config;
  });
  afterAll(() => running.stop());

  describeTcpPortContract('browser, through the bridge', bridgeTcp(client(() => config)));

  it('relays an echo, and closing the connection closes the peer socket and the channel', async () => {
    const peer = await startPeer();
    try {
      const conn = bridgeTcp(client(() => config)).connect(LOOPBACK, peer.port);
      await conn.connected;
      let heard = '';
      conn.listen({
        data: (b) => (heard += Buffer.from(b).toString()),
        closed: () => undefined,
        error: () => undefined,
      });
      conn.write(new TextEncoder().encode('{"t":"ping"}\n'));
      await waitFor(() => heard === '{"t":"ping"}\n');
      expect(running.bridge.channels).toBe(1);

      conn.destroy();

      await waitFor(() => peer.sockets[0].destroyed && running.bridge.channels === 0);
    } finally {
      await peer.close();
    }
  });

  it('rejects connected when the page has no bridge, opening nothing', async () => {
    const conn = bridgeTcp(client(() => null)).connect(LOOPBACK, 9);
    await expect(conn.connected).rejects.toThrow('no bridge');
    expect(running.bridge.channels).toBe(0);
  });
});

describe('the bridge refuses', () => {
  let running: Running;
  let allowedPeer: Peer;
  let otherPeer: Peer;
  beforeAll(async () => {
    allowedPeer = await startPeer();
    otherPeer = await startPeer();
    running = await startBridge({ tcpTargets: [{ host: LOOPBACK, port: allowedPeer.port }] });
  });
  afterAll(async () => {
    await running.stop();
    await allowedPeer.close();
    await otherPeer.close();
  });

  it.each<{ name: string; why: Refusal; url: () => string; origin?: string; host?: string }>([
    {
      name: 'another host name (DNS rebinding)',
      why: 'host',
      host: 'evil.example',
      url: () => tcpChannelUrl(running.config, LOOPBACK, allowedPeer.port),
    },
    {
      name: 'a wrong token',
      why: 'token',
      url: () =>
        tcpChannelUrl({ ...running.config, token: 'b'.repeat(64) }, LOOPBACK, allowedPeer.port),
    },
    {
      name: 'no token',
      why: 'token',
      url: () => `${running.config.url}/bridge/tcp?host=${LOOPBACK}&port=${allowedPeer.port}`,
    },
    {
      name: 'a foreign origin',
      why: 'origin',
      origin: 'http://evil.example',
      url: () => tcpChannelUrl(running.config, LOOPBACK, allowedPeer.port),
    },
    {
      name: 'a page without an origin',
      why: 'origin',
      origin: '',
      url: () => tcpChannelUrl(running.config, LOOPBACK, allowedPeer.port),
    },
    {
      name: 'a port not allowed',
      why: 'target',
      url: () => tcpChannelUrl(running.config, LOOPBACK, otherPeer.port),
    },
    {
      name: 'a host not allowed',
      why: 'target',
      url: () => tcpChannelUrl(running.config, 'localhost', allowedPeer.port),
    },
    {
      name: 'UDP without a discovery target',
      why: 'target',
      url: () => udpChannelUrl(running.config),
    },
    {
      name: 'another path',
      why: 'path',
      url: () => `${running.config.url}/elsewhere?token=${TOKEN}`,
    },
  ])('$name, and connects nothing', async ({ why, url, origin, host }) => {
    const before = running.refused.length;
    const outcome = await openRaw(url(), origin ?? ORIGIN, host);
    await delay(SETTLE_MS);

    expect(outcome).toEqual({ status: expect.any(Number) });
    expect(running.refused.slice(before)).toEqual([why]);
    expect(running.bridge.channels).toBe(0);
    expect(allowedPeer.sockets).toHaveLength(0);
    expect(otherPeer.sockets).toHaveLength(0);
  });

  it('a request line whose address is no URL: 400, and the bridge goes on', async () => {
    const before = running.refused.length;
    const { port } = new URL(running.config.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), LOOPBACK);
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.write(
        [
          'GET http://[ HTTP/1.1',
          `Host: ${LOOPBACK}:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          `Origin: ${ORIGIN}`,
          '',
          '',
        ].join('\r\n'),
      );
    });

    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(reply).toContain('\r\nCross-Origin-Resource-Policy: same-origin\r\n');
    expect(running.refused.slice(before)).toEqual(['path']);
    expect(await openRaw(`${running.config.url}/elsewhere?token=${TOKEN}`)).toEqual({
      status: 404,
    });
  });

  it('a target not allowed rejects connected for the page and names the target refused', async () => {
    const targets: (string | undefined)[] = [];
    running.bridge.onRefused((_why, target) => targets.push(target));
    const conn = bridgeTcp(client(() => running.config)).connect(LOOPBACK, otherPeer.port);
    await expect(conn.connected).rejects.toBeDefined();
    expect(otherPeer.sockets).toHaveLength(0);
    expect(targets).toEqual([`${LOOPBACK}:${otherPeer.port}`]);
  });

  it('an oversized frame: the channel and its connection are closed and nothing reaches the peer', async () => {
    const outcome = await openRaw(tcpChannelUrl(running.config, LOOPBACK, allowedPeer.port));
    if (!('ws' in outcome)) throw new Error('channel refused');
    const { ws } = outcome;
    await waitFor(() => allowedPeer.sockets.length === 1);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x61));

    expect(await closed).toBe(1009);
    await waitFor(() => allowedPeer.sockets[0].destroyed);
    expect(allowedPeer.received()).toBe(0);
    await waitFor(() => running.bridge.channels === 0);
  });
});

describe('the bridge for UDP', () => {
  let running: Running;
  let till: dgram.Socket;
  let stranger: dgram.Socket;
  const strangerHeard: string[] = [];
  const tillHeard: string[] = [];
  beforeAll(async () => {
    till = dgram.createSocket('udp4');
    till.on('message', (msg, from) => {
      tillHeard.push(msg.toString());
      till.send(`re:${msg.toString()}`, from.port, from.address);
    });
    stranger = dgram.createSocket('udp4');
    stranger.on('message', (msg) => strangerHeard.push(msg.toString()));
    await new Promise<void>((resolve) => till.bind(0, LOOPBACK, resolve));
    await new Promise<void>((resolve) => stranger.bind(0, LOOPBACK, resolve));
    running = await startBridge({ discovery: { host: LOOPBACK, port: till.address().port } });
  });
  afterAll(async () => {
    await running.stop();
    till.close();
    stranger.close();
  });

  it('sends a question to the broadcast address to the discovery target and relays its answer', async () => {
    const socket = bridgeUdp(client(() => running.config)).create({ reuseAddr: true });
    try {
      await socket.bind(0, '0.0.0.0');
      const answer = new Promise<{ text: string; from: unknown }>((resolve) =>
        socket.onMessage((bytes, from) => resolve({ text: Buffer.from(bytes).toString(), from })),
      );

      await socket.send(new TextEncoder().encode(QUESTION), 8789, '255.255.255.255');

      expect(await answer).toEqual({
        text: `re:${QUESTION}`,
        from: { address: LOOPBACK, port: till.address().port },
      });
    } finally {
      socket.close();
    }
    await waitFor(() => running.bridge.channels === 0);
  });

  it('refuses a datagram to any other address: nothing is sent and the socket is closed', async () => {
    const outcome = await openRaw(udpChannelUrl(running.config));
    if (!('ws' in outcome)) throw new Error('channel refused');
    const { ws } = outcome;
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    const data = Buffer.from('hello').toString('base64');
    ws.send(JSON.stringify({ t: 'send', address: LOOPBACK, port: stranger.address().port, data }));

    expect(await closed).toBe(1008);
    await delay(SETTLE_MS);
    expect(strangerHeard).toEqual([]);
  });

  it('a bad frame closes the channel; a send queued right behind it goes nowhere and the bridge goes on', async () => {
    const outcome = await openRaw(udpChannelUrl(running.config));
    if (!('ws' in outcome)) throw new Error('channel refused');
    const { ws } = outcome;
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const heardBefore = tillHeard.length;

    ws.send('not a datagram');
    const data = Buffer.from(QUESTION).toString('base64');
    ws.send(JSON.stringify({ t: 'send', address: LOOPBACK, port: till.address().port, data }));

    expect(await closed).toBe(1008);
    await delay(SETTLE_MS);
    expect(tillHeard.slice(heardBefore)).toEqual([]);
    const again = await openRaw(udpChannelUrl(running.config));
    expect(again).toEqual({ ws: expect.any(WebSocket) });
    if ('ws' in again) again.ws.close();
    await waitFor(() => running.bridge.channels === 0);
  });
});

describe('the bridge for UDP, with the till simulator as the discovery target', () => {
  let simulator: TillSimulator;
  let running: Running;
  let stranger: dgram.Socket;
  beforeAll(async () => {
    simulator = await TillSimulator.open({ host: LOOPBACK, discoveryHost: LOOPBACK });
    stranger = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => stranger.bind(0, LOOPBACK, resolve));
    running = await startBridge({
      discovery: { host: LOOPBACK, port: simulator.discoveryPort ?? 0 },
    });
  });
  afterAll(async () => {
    await running.stop();
    await simulator.close();
    stranger.close();
  });

  it('relays the till’s answer and nothing another socket sends to the page’s port', async () => {
    // The moment the question arrives, another socket answers first, from another port.
    simulator.on('discovery', ({ port }) => stranger.send('{"p":"forged"}', port, LOOPBACK));
    const socket = bridgeUdp(client(() => running.config)).create({ reuseAddr: true });
    const heard: { text: string; from: unknown }[] = [];
    try {
      await socket.bind(0, '0.0.0.0');
      socket.onMessage((bytes, from) => heard.push({ text: Buffer.from(bytes).toString(), from }));

      await socket.send(new TextEncoder().encode(QUESTION), 8789, '255.255.255.255');
      await waitFor(() => heard.length > 0);
      await delay(SETTLE_MS);

      expect(heard).toEqual([
        {
          text: expect.stringContaining('"nonce":"0123456789ab"'),
          from: { address: LOOPBACK, port: simulator.discoveryPort },
        },
      ]);
    } finally {
      socket.close();
    }
  });
});

describe('a bridge that accepts the WebSocket and never answers', () => {
  let server: WebSocketServer;
  let config: BridgeConfig;
  const closed: Promise<void>[] = [];
  beforeAll(async () => {
    server = new WebSocketServer({ host: LOOPBACK, port: 0 });
    server.on('connection', (ws) => closed.push(new Promise((resolve) => ws.on('close', resolve))));
    await new Promise<void>((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    config = { url: `ws://${LOOPBACK}:${port}`, token: TOKEN };
  });
  afterAll(async () => {
    for (const ws of server.clients) ws.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('discovery gives no till within its limit and closes the socket', async () => {
    const began = Date.now();
    const udp = bridgeUdp(client(() => config));
    await expect(findTill(udp, { host: LOOPBACK, port: 9 }, 'T')).resolves.toBeNull();
    expect(Date.now() - began).toBeLessThan(DISCOVERY_WAIT_MS + 500);
    expect(closed).toHaveLength(1);
    await closed[0];
  });

  it('a connection to the till gives up after its limit and closes the socket', async () => {
    const began = Date.now();
    await expect(
      openFirst(bridgeTcp(client(() => config)), [{ host: 'till', port: 8790 }]),
    ).resolves.toBeNull();
    expect(Date.now() - began).toBeLessThan(CONNECT_TIMEOUT_MS + 500);
    expect(closed).toHaveLength(2);
    await closed[1];
  });
});
