// The TcpConnection over a socket shaped like Node's net.Socket, which react-native-tcp-socket
// mirrors: the Node and phone adapters differ only in how they open the socket.
import { quietPromise, TcpEventRelay } from './tcpEvents';
import type { TcpConnection, TcpEvents } from './types';

/** What both socket libraries offer and the connection uses. */
export interface NetStyleSocket {
  readonly destroyed: boolean;
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  setNoDelay(noDelay: boolean): unknown;
  write(bytes: Uint8Array): unknown;
  destroy(): unknown;
}

/** Starts connecting and calls `onConnect` once the connection stands; may throw. */
export type OpenNetStyleSocket = (onConnect: () => void) => NetStyleSocket;

const encoder = new TextEncoder();

/**
 * A read as plain bytes. Node and react-native-tcp-socket give every read a Buffer of its own,
 * so a view of it serves, with no copy; a plain Uint8Array, because Buffer's slice does not copy.
 */
function bytesOf(chunk: Uint8Array | string): Uint8Array {
  if (typeof chunk === 'string') return encoder.encode(chunk);
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

export class NetStyleTcpConnection implements TcpConnection {
  readonly connected: Promise<void>;
  private readonly _relay = new TcpEventRelay();
  private _socket: NetStyleSocket | null = null;

  constructor(open: OpenNetStyleSocket) {
    this.connected = quietPromise((ok, fail) => {
      let s: NetStyleSocket;
      try {
        s = open(() => ok());
      } catch (err) {
        fail(err);
        return;
      }
      this._socket = s;
      s.on('data', (chunk) => this._relay.data(bytesOf(chunk)));
      s.on('error', (err) => {
        fail(err);
        this._relay.error(err);
      });
      s.on('close', () => {
        fail(new Error('closed before connecting'));
        this._relay.closed();
      });
    });
  }

  setNoDelay(): void {
    this._socket?.setNoDelay(true);
  }

  write(bytes: Uint8Array): void {
    const s = this._socket;
    if (!s || s.destroyed) throw new Error('socket is closed');
    s.write(bytes);
  }

  destroy(): void {
    this._relay.mute();
    try {
      this._socket?.destroy();
    } catch {
      // already gone
    }
  }

  listen(events: TcpEvents): () => void {
    return this._relay.listen(events);
  }
}
