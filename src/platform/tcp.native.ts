import TcpSocket from 'react-native-tcp-socket';

import { quietPromise, TcpEventRelay } from './tcpEvents';
import type { TcpConnection, TcpPort } from './types';

type RnSocket = ReturnType<typeof TcpSocket.createConnection>;

class PhoneTcpConnection implements TcpConnection {
  readonly connected: Promise<void>;
  private readonly _relay = new TcpEventRelay();
  private _socket: RnSocket | null = null;

  constructor(host: string, port: number) {
    this.connected = quietPromise((ok, fail) => {
      try {
        // No connectTimeout here: the link runs its own 3 s timer and destroys late sockets.
        const s = TcpSocket.createConnection({ host, port }, () => ok());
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
