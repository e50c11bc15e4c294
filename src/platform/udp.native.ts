import dgram from 'react-native-udp';

import type { UdpPort, UdpSocket } from './types';

type RnUdp = ReturnType<typeof dgram.createSocket>;

class PhoneUdpSocket implements UdpSocket {
  private readonly _s: RnUdp;
  private _closed = false;

  constructor(reuseAddr: boolean) {
    this._s = dgram.createSocket({ type: 'udp4', reusePort: false, reuseAddr } as never);
    this._s.on('error', () => undefined);
  }

  bind(port: number, address: string): Promise<void> {
    return new Promise((ok, fail) => {
      this._s.once('error', fail);
      // The library reports a failed bind through this callback's argument.
      this._s.bind(port, address, (err?: unknown) => {
        this._s.removeListener('error', fail);
        if (err) fail(err);
        else ok();
      });
    });
  }

  setBroadcast(on: boolean): void {
    this._s.setBroadcast(on);
  }

  setTTL(): void {
    // react-native-udp cannot set the TTL (it only warns on the console); a limited broadcast
    // is not routed anyway.
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((ok, fail) =>
      this._s.send(bytes, 0, bytes.byteLength, port, address, (err?: unknown) =>
        err ? fail(err) : ok(),
      ),
    );
  }

  onMessage(listener: (bytes: Uint8Array, from: { address: string; port: number }) => void): void {
    this._s.on('message', (msg: Uint8Array, rinfo: { address: string; port: number }) =>
      listener(new Uint8Array(msg), { address: rinfo.address, port: rinfo.port }),
    );
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this._s.close();
    } catch {
      // closed already
    }
  }
}

export const udp: UdpPort = {
  create: ({ reuseAddr }) => new PhoneUdpSocket(reuseAddr),
};
