import net from 'node:net';

import { quietPromise, TcpEventRelay } from './tcpEvents';
import type { TcpConnection, TcpPort } from './types';

class NodeTcpConnection implements TcpConnection {
  readonly connected: Promise<void>;
  private readonly _relay = new TcpEventRelay();
  private _socket: net.Socket | null = null;

  constructor(host: string, port: number) {
    this.connected = quietPromise((ok, fail) => {
      try {
        const s = net.connect({ host, port });
        this._socket = s;
        s.once('connect', () => ok());
        s.on('data', (chunk: Buffer) => this._relay.data(new Uint8Array(chunk)));
        s.on('error', (err) => {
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
    s.write(bytes);
  }

  destroy(): void {
    this._relay.mute();
    const s = this._socket;
    s?.destroy();
  }

  listen(events: Parameters<TcpConnection['listen']>[0]): () => void {
    return this._relay.listen(events);
  }
}

export const tcp: TcpPort = {
  connect: (host, port) => new NodeTcpConnection(host, port),
};
