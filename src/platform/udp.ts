import dgram from 'node:dgram';

import type { UdpPort, UdpSocket } from './types';

class NodeUdpSocket implements UdpSocket {
  private readonly _s: dgram.Socket;
  private _closed = false;

  constructor(reuseAddr: boolean) {
    this._s = dgram.createSocket({ type: 'udp4', reuseAddr });
    this._s.on('error', () => undefined);
  }

  bind(port: number, address: string): Promise<void> {
    return new Promise((ok, fail) => {
      this._s.once('error', fail);
      this._s.bind(port, address, () => {
        this._s.off('error', fail);
        ok();
      });
    });
  }

  setBroadcast(on: boolean): void {
    this._s.setBroadcast(on);
  }

  setTTL(ttl: number): void {
    this._s.setTTL(ttl);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((ok, fail) =>
      this._s.send(bytes, port, address, (err) => (err ? fail(err) : ok())),
    );
  }

  onMessage(listener: (bytes: Uint8Array, from: { address: string; port: number }) => void): void {
    this._s.on('message', (msg, rinfo) =>
      listener(new Uint8Array(msg), { address: rinfo.address, port: rinfo.port }),
    );
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this._s.close();
    } catch {
      // not bound yet, or closed already
    }
  }
}

export const udp: UdpPort = {
  create: ({ reuseAddr }) => new NodeUdpSocket(reuseAddr),
};
