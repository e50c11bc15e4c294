/*
 * Gives the page UDP by way of a WebSocket to the bridge, since a browser has no datagram sockets.
 * The first bind or send opens the channel, and both wait for the bridge's "bound" message. After
 * that, outgoing datagrams travel as JSON text with a base64 payload, and incoming ones are
 * checked by parse before they reach the listeners.
 */
import { base64 } from '@scure/base';

import {
  type BridgeClient,
  pageBridge,
  WEBSOCKET_OPEN,
  type WebSocketLike,
} from './bridgeClient.web';
import { type Datagram, isValidPort, MAX_DATAGRAM_BYTES, udpChannelUrl } from './bridgeProtocol';
import type { UdpPeer, UdpPort, UdpSocket } from './types';

type Listener = (bytes: Uint8Array, from: UdpPeer) => void;

/**
 * One UDP socket carried by one WebSocket to the demo server's bridge. The bridge owns the
 * real socket, bound to loopback, and relays only to the discovery target it was given, so
 * binding, broadcast and TTL are the bridge's business, not the page's.
 */
class BridgeUdpSocket implements UdpSocket {
  private _ws: WebSocketLike | null = null;
  private _ready: Promise<void> | null = null;
  private readonly _listeners: Listener[] = [];
  private _closed = false;

  constructor(private readonly _bridge: BridgeClient) {}

  bind(): Promise<void> {
    return this._open();
  }

  setBroadcast(): void {
    // The bridge decides where datagrams go.
  }

  setTTL(): void {
    // The bridge's socket never leaves the machine.
  }

  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    await this._open();
    const ws = this._ws;
    // The awaited promise stays resolved after the channel has closed, so the current state must
    // be checked again here.
    if (!ws || ws.readyState !== WEBSOCKET_OPEN) throw new Error('socket is closed');
    // The limit applies to the raw bytes, before base64 lengthens them: 300 bytes become 400
    // characters.
    if (bytes.byteLength > MAX_DATAGRAM_BYTES) throw new Error('datagram too large');
    const datagram: Datagram = { t: 'send', address, port, data: base64.encode(bytes) };
    ws.send(JSON.stringify(datagram));
  }

  onMessage(listener: Listener): void {
    this._listeners.push(listener);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const ws = this._ws;
    if (!ws) return;
    // onclose stays attached, so a bind or send still waiting for "bound" rejects when the
    // WebSocket closes instead of hanging.
    ws.onmessage = ws.onerror = null;
    try {
      ws.close();
    } catch {
      // already closing
    }
  }

  private _open(): Promise<void> {
    // The promise is kept even when it rejects, so one object opens at most one WebSocket and
    // later calls get the same outcome. An exception from openSocket also becomes a rejection,
    // being thrown inside the executor.
    this._ready ??= new Promise<void>((ok, fail) => {
      const config = this._bridge.config();
      if (this._closed) return fail(new Error('socket is closed'));
      if (!config) return fail(new Error('no bridge on this page'));
      const ws = this._bridge.openSocket(udpChannelUrl(config));
      this._ws = ws;
      ws.onmessage = ({ data }) => {
        const message = parse(data);
        if (message?.t === 'bound') ok();
        else if (message?.t === 'message') this._deliver(message);
      };
      ws.onerror = () => fail(new Error('bridge connection failed'));
      ws.onclose = () => fail(new Error('bridge closed the socket'));
    });
    return this._ready;
  }

  private _deliver(message: Datagram): void {
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(message.data);
    } catch {
      return;
    }
    const from = { address: message.address, port: message.port };
    // Iterates over a copy, so a listener added during delivery first hears the next datagram.
    for (const listener of [...this._listeners]) listener(bytes, from);
  }
}

function parse(data: unknown): ({ t: 'bound' } | Datagram) | null {
  if (typeof data !== 'string') return null;
  try {
    const value = JSON.parse(data) as Record<string, unknown> | null;
    if (value?.t === 'bound') return { t: 'bound' };
    // The text "null" parses to null; the empty object stands in for it, so the type check below
    // turns it away.
    const { t, address, port, data: payload } = value ?? {};
    if (t !== 'message' || typeof address !== 'string' || typeof payload !== 'string') return null;
    if (typeof port !== 'number' || !isValidPort(port)) return null;
    return { t, address, port, data: payload };
  } catch {
    return null;
  }
}

export function bridgeUdp(bridge: BridgeClient): UdpPort {
  return { create: () => new BridgeUdpSocket(bridge) };
}

export const udp: UdpPort = bridgeUdp(pageBridge);
