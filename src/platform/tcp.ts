import net from 'node:net';

import { quietPromise, TcpEventRelay } from './tcpEvents';
import type { TcpConnection, TcpPort } from './types';

class NodeTcpConnection implements TcpConnection {
  readonly connected: Promise<void>;
  private readonly _relay = new TcpEventRelay();
  private _socket: net.Socket | null = null;

  constructor(host: string, port: number) {
    this.connected = quietPromise((ok, fail) => {
      const s = new net.Socket();
      this._socket = s;
      try {
        s.connect({ host, port });
      } catch (err) {
        // A bad port throws after the socket took a handle: release it.
        s.destroy();
        fail(err);
        return;
      }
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
