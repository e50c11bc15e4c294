import {
  type BridgeClient,
  pageBridge,
  WEBSOCKET_OPEN,
  type WebSocketLike,
} from './bridgeClient.web';
import { isValidPort, tcpChannelUrl } from './bridgeProtocol';
import { quietPromise, TcpEventRelay } from './tcpEvents';
import type { TcpConnection, TcpEvents, TcpPort } from './types';

/**
 * One TCP connection carried by one WebSocket to the demo server's bridge. The bridge says
 * {"t":"open"} once the connection stands, then relays bytes in binary frames both ways and
 * closes the WebSocket when the connection ends; closing the WebSocket closes the connection.
 */
class BridgeTcpConnection implements TcpConnection {
  readonly connected: Promise<void>;
  private readonly _relay = new TcpEventRelay();
  private _ws: WebSocketLike | null = null;
  private _open = false;
  private _fail: (err: unknown) => void = () => undefined;

  constructor(bridge: BridgeClient, host: string, port: number) {
    this.connected = quietPromise((ok, fail) => {
      this._fail = fail;
      const config = bridge.config();
      if (!config) return fail(new Error('no bridge on this page'));
      if (!isValidPort(port)) return fail(new Error(`invalid port ${port}`));
      let ws: WebSocketLike;
      try {
        ws = bridge.openSocket(tcpChannelUrl(config, host, port));
      } catch (err) {
        return fail(err);
      }
      this._ws = ws;
      ws.binaryType = 'arraybuffer';
      ws.onmessage = ({ data }) => {
        if (data instanceof ArrayBuffer) this._relay.data(new Uint8Array(data));
        else if (!this._open && isOpened(data)) {
          this._open = true;
          ok();
        }
      };
      let errored = false;
      ws.onerror = (event) => {
        errored = true;
        fail(new Error('bridge connection failed'));
        this._relay.error(event);
      };
      ws.onclose = (event) => {
        fail(new Error('closed before connecting'));
        // The bridge tells a failed connection from one the till ended by the close code.
        if (!errored && closeCode(event) !== NORMAL_CLOSURE) {
          errored = true;
          this._relay.error(new Error(`bridge closed with code ${closeCode(event)}`));
        }
        this._relay.closed();
      };
    });
  }

  setNoDelay(): void {
    // The bridge sets no-delay on every connection it makes.
  }

  write(bytes: Uint8Array): void {
    const ws = this._ws;
    if (!ws || !this._open || ws.readyState !== WEBSOCKET_OPEN) throw new Error('socket is closed');
    ws.send(bytes);
  }

  destroy(): void {
    this._relay.mute();
    this._fail(new Error('destroyed'));
    const ws = this._ws;
    if (!ws) return;
    ws.onmessage = ws.onerror = ws.onclose = null;
    try {
      ws.close();
    } catch {
      // already closing
    }
  }

  listen(events: TcpEvents): () => void {
    return this._relay.listen(events);
  }
}

/** The WebSocket close code of a connection the till ended in the ordinary way. */
const NORMAL_CLOSURE = 1000;

function closeCode(event: unknown): unknown {
  return typeof event === 'object' && event !== null
    ? (event as { code?: unknown }).code
    : undefined;
}

function isOpened(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  try {
    return (JSON.parse(data) as { t?: unknown }).t === 'open';
  } catch {
    return false;
  }
}

export function bridgeTcp(bridge: BridgeClient): TcpPort {
  return { connect: (host, port) => new BridgeTcpConnection(bridge, host, port) };
}

export const tcp: TcpPort = bridgeTcp(pageBridge);
