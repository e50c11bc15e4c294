import TcpSocket from 'react-native-tcp-socket';

import { quietPromise, TcpEventRelay } from './tcpEvents';
import type { TcpConnection, TcpPort } from './types';

const NATIVE_CONNECT_TIMEOUT_MS = 3000;

type RnSocket = ReturnType<typeof TcpSocket.createConnection>;

class PhoneTcpConnection implements TcpConnection {
  readonly connected: Promise<void>;
  private readonly _relay = new TcpEventRelay();
  private _socket: RnSocket | null = null;

  constructor(host: string, port: number) {
    this.connected = quietPromise((ok, fail) => {
      try {
        // Without a native time-out a silent address blocks one of the library's two worker
        // threads for minutes, stalling every other socket; the link's own 3 s timer stays too.
        const s = TcpSocket.createConnection(
          { host, port, connectTimeout: NATIVE_CONNECT_TIMEOUT_MS },
          () => ok(),
        );
        this._socket = s;
        s.on('data', (chunk: Uint8Array | string) =>
          this._relay.data(typeof chunk === 'string' ? utf8(chunk) : new Uint8Array(chunk)),
        );
        s.on('error', (err: Error) => {
          fail(err);
          this._relay.error(err);
        });
        s.on('close', () => {
          fail(new Error('closed before connecting'));
          this._relay.closed();
        });
      } catch (err) {
        fail(err);
      }
    });
  }

  setNoDelay(): void {
    this._socket?.setNoDelay(true);
  }

  write(bytes: Uint8Array): void {
    const s = this._socket;
    if (!s || s.destroyed) throw new Error('socket is closed');
    // The library copies a Uint8Array into its own Buffer; there is no global Buffer on Hermes.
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

  listen(events: Parameters<TcpConnection['listen']>[0]): () => void {
    return this._relay.listen(events);
  }
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export const tcp: TcpPort = {
  connect: (host, port) => new PhoneTcpConnection(host, port),
};
