// Stand-ins for the Android native modules of react-native-tcp-socket (`TcpSockets`) and
// react-native-udp (`UdpSockets`), backed by node:net and node:dgram on loopback, so the phone's
// socket adapters run under the libraries' real JavaScript. They emit what the Java modules
// emit, with the same names and shapes, through DeviceEventEmitter and always in a later turn,
// as the bridge does. Importing this module installs them: import it before anything that
// imports the socket libraries, which read NativeModules when they are first loaded.
import dgram from 'node:dgram';
import net from 'node:net';
import { DeviceEventEmitter, NativeModules } from 'react-native';

/**
 * Connections to this address never complete, like a till that is switched off: something
 * loopback cannot give. Nothing is ever sent to it; the stand-in plays it alone.
 */
export const SILENT_HOST = '192.0.2.1';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** Events are delivered from the bridge's queue, never inside the call that caused them. */
const later = (fn: () => void): void => void setImmediate(fn);
const emit = (name: string, body: object): void => later(() => DeviceEventEmitter.emit(name, body));
const base64Of = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

interface TcpClient {
  socket: net.Socket | null;
  /** java.net.Socket#isClosed: a failed connect closes the socket, so does destroy. */
  closed: boolean;
  /** A connect is under way: it blocks in java.net.Socket#connect. */
  connecting: boolean;
  connectTimer?: ReturnType<typeof setTimeout>;
}

/** TcpSocketModule.java with TcpSocketClient.java and TcpEventListener.java. */
class TcpSocketsStandIn {
  private readonly _clients = new Map<number, TcpClient>();
  /** Calls on which the Java module throws, which takes the app down on a phone. */
  readonly faults: string[] = [];

  connect(id: number, host: string, port: number, options: Record<string, unknown>): void {
    later(() => this._connect(id, host, port, options));
  }

  private _connect(id: number, host: string, port: number, options: Record<string, unknown>) {
    if (this._clients.has(id)) return this._error(id, 'connect() called twice with the same id.');
    const client: TcpClient = { socket: null, closed: false, connecting: false };
    this._clients.set(id, client);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      return this._error(id, `port out of range:${port}`);
    const timeout = typeof options.connectTimeout === 'number' ? options.connectTimeout : 0;
    const failed = (why: string) => {
      client.connecting = false;
      client.closed = true;
      this._error(id, `failed to connect to /${host} (port ${port}) after ${timeout}ms${why}`);
    };
    client.connecting = true;
    if (host === SILENT_HOST) {
      // A time-out of 0 waits for ever, holding one of the module's two worker threads.
      if (timeout > 0) client.connectTimer = setTimeout(() => failed(''), timeout);
      return;
    }
    if (!LOOPBACK.has(host)) return failed(': the stand-in reaches loopback only');
    const socket = net.connect({ host, port });
    client.socket = socket;
    socket.once('connect', () => {
      client.connecting = false;
      emit('connect', { id, connection: connectionInfo(socket) });
      socket.on('data', (chunk: Buffer) => emit('data', { id, data: base64Of(chunk) }));
      socket.on('end', () => emit('end', { id }));
    });
    socket.on('error', (err: Error) => {
      // The module's receiver drops read errors (its `closed` flag starts true), so a reset
      // connection shows only at the next write; only a failed connect is reported.
      if (client.connecting && !client.closed) failed(`: ${err.message}`);
    });
  }

  write(id: number, base64: string, msgId: number): void {
    const client = this._client('write', id);
    if (!client) return;
    later(() => {
      const socket = client.socket;
      if (!socket || client.closed) return this._error(id, 'Attempted to write to closed socket');
      socket.write(Buffer.from(base64, 'base64'), (err) => {
        emit('written', { id, msgId, err: err ? err.message : null });
        if (err) this._error(id, err.message);
      });
    });
  }

  setNoDelay(id: number, noDelay: boolean): void {
    const client = this._client('setNoDelay', id);
    if (!client) return;
    if (!client.socket || client.closed) return this._error(id, 'Socket is not connected.');
    client.socket.setNoDelay(noDelay);
  }

  setKeepAlive(id: number, enable: boolean): void {
    this._client('setKeepAlive', id)?.socket?.setKeepAlive(enable);
  }

  pause(id: number): void {
    this._client('pause', id)?.socket?.pause();
  }

  resume(id: number): void {
    this._client('resume', id)?.socket?.resume();
  }

  end(id: number): void {
    later(() => {
      const client = this._client('end', id);
      if (!client || client.closed) return;
      client.closed = true;
      clearTimeout(client.connectTimer);
      const wasConnecting = client.connecting;
      client.connecting = false;
      client.socket?.destroy();
      client.socket = null;
      emit('close', { id, hadError: false });
      // A connect still under way fails once its socket is closed under it.
      if (wasConnecting) this._error(id, 'Socket closed');
    });
  }

  destroy(id: number): void {
    this.end(id);
  }

  addListener(): void {}
  removeListeners(): void {}

  /** Every connection the stand-in still holds open, closed. */
  closeAll(): void {
    for (const client of this._clients.values()) {
      clearTimeout(client.connectTimer);
      client.socket?.destroy();
    }
    this._clients.clear();
  }

  private _client(call: string, id: number): TcpClient | undefined {
    const client = this._clients.get(id);
    if (!client) this.faults.push(`${call}: No socket with id ${id}`);
    return client;
  }

  private _error(id: number, error: string): void {
    emit('error', { id, error });
  }
}

function connectionInfo(socket: net.Socket) {
  return {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    remoteFamily: socket.remoteFamily,
  };
}

type Callback = (...args: unknown[]) => void;
const udpError = (key: string, message: string) => ({ key, message });

/** UdpSockets.java with UdpSocketClient.java and UdpReceiverTask.java. */
class UdpSocketsStandIn {
  private readonly _clients = new Map<number, { socket: dgram.Socket | null }>();
  readonly faults: string[] = [];

  createSocket(id: number): void {
    if (this._clients.has(id)) this.faults.push('createSocket called twice with the same id.');
    else this._clients.set(id, { socket: null });
  }

  bind(id: number, port: number, address: string, _options: unknown, callback: Callback): void {
    later(() => {
      const client = this._find(id, callback);
      if (!client) return;
      if (client.socket) return callback(udpError('socketAlreadyBoundError', 'already bound'));
      if (!LOOPBACK.has(address))
        return callback(udpError('socketAlreadyBoundError', 'the stand-in binds loopback only'));
      // A MulticastSocket, which always reuses the address.
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      client.socket = socket;
      socket.once('error', (err) => callback(udpError('socketAlreadyBoundError', err.message)));
      socket.bind(port, address, () => {
        socket.removeAllListeners('error');
        socket.on('error', () => undefined);
        socket.on('message', (msg, from) =>
          emit(`udp-${id}-data`, {
            data: base64Of(msg),
            address: from.address,
            port: from.port,
            ts: String(Date.now()),
          }),
        );
        // The module answers with the port asked for, not the one the system chose.
        callback(null, { address, port });
      });
    });
  }

  send(id: number, base64: string, port: number, address: string, callback: Callback): void {
    later(() => {
      const client = this._find(id, callback);
      if (!client) return;
      const socket = client.socket;
      if (!socket) return callback(udpError('sendError', 'Socket is not bound.'));
      if (!LOOPBACK.has(address))
        return callback(udpError('sendError', 'the stand-in sends to loopback only'));
      socket.send(Buffer.from(base64, 'base64'), port, address, (err) =>
        err ? callback(udpError('sendError', err.message)) : callback(),
      );
    });
  }

  setBroadcast(id: number, flag: boolean, callback: Callback): void {
    later(() => {
      const client = this._find(id, callback);
      if (!client) return;
      client.socket?.setBroadcast(flag);
      callback();
    });
  }

  close(id: number, callback: Callback): void {
    later(() => {
      const client = this._find(id, callback);
      if (!client) return;
      client.socket?.close();
      this._clients.delete(id);
      callback();
    });
  }

  closeAll(): void {
    for (const client of this._clients.values()) client.socket?.close();
    this._clients.clear();
  }

  private _find(id: number, callback: Callback) {
    const client = this._clients.get(id);
    if (!client) callback(udpError('clientNotFound', `no client found with id ${id}`), null);
    return client;
  }
}

export const nativeTcp = new TcpSocketsStandIn();
export const nativeUdp = new UdpSocketsStandIn();
NativeModules.TcpSockets = nativeTcp;
NativeModules.UdpSockets = nativeUdp;
