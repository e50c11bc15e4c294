// The demo server's socket bridge: it gives the browser build of the app its TCP connections and
// its UDP socket, one WebSocket each. It is no open proxy: it answers only on the demo server's
// loopback address, only pages of the demo's own origin holding this run's token, connects only
// to the targets it was given and sends datagrams only to the discovery target.
import { createHash, timingSafeEqual } from 'node:crypto';
import dgram from 'node:dgram';
import type { IncomingMessage, Server } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import { base64 } from '@scure/base';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import {
  type Datagram,
  isValidPort,
  MAX_DATAGRAM_BYTES,
  MAX_FRAME_BYTES,
  TCP_PATH,
  UDP_PATH,
  type UdpBound,
} from '../../src/platform/network/bridgeProtocol';

/** A host the bridge may connect to; without a port, any port of it. */
export interface BridgeTarget {
  host: string;
  port?: number;
}

export interface BridgeOptions {
  token: string;
  /** Host header values that name the server, such as "127.0.0.1:8080". */
  hosts: readonly string[];
  /** Origins of the pages that may open channels, such as "http://127.0.0.1:8080". */
  origins: readonly string[];
  tcpTargets: readonly BridgeTarget[];
  /** Where discovery questions go; none: the page gets no UDP socket. */
  discovery: { host: string; port: number } | null;
}

/** The address the app asks its discovery question of; the bridge stands in for the network. */
const BROADCAST = { host: '255.255.255.255', port: 8789 };
/** Bytes that may wait in either direction before the channel counts as stuck and is closed. */
export const MAX_BUFFERED_BYTES = 256 * 1024;
export const MAX_CHANNELS = 32;
const LOOPBACK = '127.0.0.1';
const CLOSE_UNREACHABLE = 4000;
const CLOSE_POLICY = 1008;

export type Refusal = 'host' | 'path' | 'token' | 'origin' | 'target' | 'busy';

export interface Bridge {
  /** Channels open now. */
  readonly channels: number;
  /** Each refused channel; `target` is the host and port asked for when that was the reason. */
  onRefused(listener: (why: Refusal, target?: string) => void): void;
  close(): void;
}

export function attachBridge(server: Server, options: BridgeOptions): Bridge {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const open = new Set<WebSocket>();
  const refusedListeners: ((why: Refusal, target?: string) => void)[] = [];
  const tokenDigest = digest(options.token);

  const refuse = (socket: Duplex, status: string, why: Refusal, target?: string): void => {
    socket.end(
      `HTTP/1.1 ${status}\r\nConnection: close\r\nCross-Origin-Resource-Policy: same-origin\r\nContent-Length: 0\r\n\r\n`,
    );
    socket.destroy();
    for (const listener of refusedListeners) listener(why, target);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // A client that resets mid-handshake must not bring the server down.
    socket.on('error', () => socket.destroy());
    // As on the HTTP servers: a page that rebinds its own name to 127.0.0.1 gets no channel.
    if (!options.hosts.includes(req.headers.host ?? ''))
      return refuse(socket, '421 Misdirected Request', 'host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://bridge');
    } catch {
      return refuse(socket, '400 Bad Request', 'path');
    }
    if (url.pathname !== TCP_PATH && url.pathname !== UDP_PATH)
      return refuse(socket, '404 Not Found', 'path');
    if (!timingSafeEqual(digest(url.searchParams.get('token') ?? ''), tokenDigest)) {
      return refuse(socket, '401 Unauthorized', 'token');
    }
    if (!options.origins.includes(req.headers.origin ?? ''))
      return refuse(socket, '403 Forbidden', 'origin');
    if (open.size >= MAX_CHANNELS) return refuse(socket, '503 Service Unavailable', 'busy');

    let start: (ws: WebSocket) => void;
    if (url.pathname === TCP_PATH) {
      const host = url.searchParams.get('host') ?? '';
      const port = Number(url.searchParams.get('port'));
      if (!isValidPort(port) || !allowed(options.tcpTargets, host, port)) {
        return refuse(
          socket,
          '403 Forbidden',
          'target',
          `${host}:${url.searchParams.get('port') ?? ''}`,
        );
      }
      start = (ws) => relayTcp(ws, host, port);
    } else {
      const discovery = options.discovery;
      if (!discovery) return refuse(socket, '403 Forbidden', 'target');
      start = (ws) => relayUdp(ws, discovery);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.add(ws);
      ws.on('close', () => open.delete(ws));
      ws.on('error', () => ws.terminate());
      start(ws);
    });
  };

  server.on('upgrade', onUpgrade);
  return {
    get channels() {
      return open.size;
    },
    onRefused: (listener) => refusedListeners.push(listener),
    close: () => {
      server.off('upgrade', onUpgrade);
      for (const ws of open) ws.terminate();
      wss.close();
    },
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function allowed(targets: readonly BridgeTarget[], host: string, port: number): boolean {
  return targets.some((t) => t.host === host && (t.port === undefined || t.port === port));
}

function relayTcp(ws: WebSocket, host: string, port: number): void {
  const socket = net.connect({ host, port });
  socket.setNoDelay(true);
  let connected = false;
  const closeBoth = (code: number): void => {
    socket.destroy();
    if (ws.readyState === ws.OPEN) ws.close(code);
  };
  socket.once('connect', () => {
    connected = true;
    ws.send(JSON.stringify({ t: 'open' }));
  });
  socket.on('data', (chunk) => {
    ws.send(chunk, { binary: true });
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) closeBoth(CLOSE_POLICY);
  });
  socket.on('error', () => closeBoth(connected ? 1011 : CLOSE_UNREACHABLE));
  // The peer is done: close the WebSocket once the bytes already queued have gone.
  socket.on('close', () => closeBoth(1000));
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary || !connected) return closeBoth(CLOSE_POLICY);
    socket.write(toBuffer(data));
    if (socket.writableLength > MAX_BUFFERED_BYTES) closeBoth(CLOSE_POLICY);
  });
  ws.on('close', () => socket.destroy());
}

function relayUdp(ws: WebSocket, discovery: { host: string; port: number }): void {
  const socket = dgram.createSocket('udp4');
  let closed = false;
  const closeBoth = (code: number): void => {
    if (!closed) socket.close();
    closed = true;
    if (ws.readyState === ws.OPEN) ws.close(code);
  };
  socket.on('error', () => closeBoth(1011));
  socket.on('message', (msg, from) => {
    // Only the discovery target answers: anything else on loopback could send to this port.
    if (from.address !== discovery.host || from.port !== discovery.port) return;
    if (msg.byteLength > MAX_DATAGRAM_BYTES) return;
    const datagram: Datagram = {
      t: 'message',
      address: from.address,
      port: from.port,
      data: base64.encode(msg),
    };
    ws.send(JSON.stringify(datagram));
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) closeBoth(CLOSE_POLICY);
  });
  socket.bind(0, LOOPBACK, () => {
    const bound: UdpBound = { t: 'bound' };
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(bound));
  });
  ws.on('message', (data: RawData, isBinary: boolean) => {
    // Frames already received still arrive after the channel was closed; the socket is gone.
    if (closed) return;
    const payload = isBinary ? null : questionFor(toBuffer(data).toString('utf8'), discovery);
    if (!payload) return closeBoth(CLOSE_POLICY);
    socket.send(payload, discovery.port, discovery.host);
  });
  ws.on('close', () => closeBoth(1000));
}

/** The payload of a "send" aimed at the broadcast address or the discovery target itself. */
function questionFor(text: string, discovery: { host: string; port: number }): Buffer | null {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  const { t, address, port, data } = value ?? {};
  if (t !== 'send' || typeof data !== 'string') return null;
  const aimed = (target: { host: string; port: number }) =>
    address === target.host && port === target.port;
  if (!aimed(BROADCAST) && !aimed(discovery)) return null;
  try {
    const payload = Buffer.from(base64.decode(data));
    return payload.byteLength <= MAX_DATAGRAM_BYTES ? payload : null;
  } catch {
    return null;
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
