// The UdpSocket over a socket shaped like Node's dgram.Socket, which react-native-udp mirrors:
// the Node and phone adapters differ only in how they make the socket and in setTTL.
import type { UdpPeer, UdpSocket } from './types';

type Done = (err?: unknown) => void;

/** What both socket libraries offer and the adapter uses. */
export interface DgramStyleSocket {
  on(event: 'error', listener: (err: unknown) => void): unknown;
  on(event: 'message', listener: (msg: Uint8Array, from: UdpPeer) => void): unknown;
  once(event: 'error', listener: (err: unknown) => void): unknown;
  removeListener(event: 'error', listener: (err: unknown) => void): unknown;
  /** react-native-udp also reports a failed bind through the callback's argument. */
  bind(port: number, address: string, callback: Done): unknown;
  setBroadcast(on: boolean): unknown;
  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: Done,
  ): unknown;
  close(): unknown;
}

export class DgramStyleUdpSocket implements UdpSocket {
  private _closed = false;

  constructor(
    private readonly _s: DgramStyleSocket,
    private readonly _setTTL: (ttl: number) => void,
  ) {
    this._s.on('error', () => undefined);
  }

  bind(port: number, address: string): Promise<void> {
    return new Promise((ok, fail) => {
      this._s.once('error', fail);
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

  setTTL(ttl: number): void {
    this._setTTL(ttl);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((ok, fail) =>
      this._s.send(bytes, 0, bytes.byteLength, port, address, (err?: unknown) =>
        err ? fail(err) : ok(),
      ),
    );
  }

  onMessage(listener: (bytes: Uint8Array, from: UdpPeer) => void): void {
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
