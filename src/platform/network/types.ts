// The ports through which the app reaches the network: TCP to the till, UDP for discovery, the
// local-network permission. Every implementation (x.ts Node, x.native.ts phone, x.web.ts browser)
// satisfies these.

export interface TcpEvents {
  data(chunk: Uint8Array): void;
  /** The peer closed the connection (or it ended after an error). */
  closed(): void;
  error(err: unknown): void;
}

/** One TCP client connection. A new one for every attempt; never reused after close. */
export interface TcpConnection {
  /** Settles once: resolves when connected, rejects when the connection cannot be made. */
  readonly connected: Promise<void>;
  setNoDelay(): void;
  /** Queues the bytes for sending; throws when the write fails at once. */
  write(bytes: Uint8Array): void;
  /** Closes at once in both directions; never throws; events stop. */
  destroy(): void;
  /** Delivers events (also those that came before) until the returned function is called. */
  listen(events: TcpEvents): () => void;
}

export interface TcpPort {
  /** Starts connecting; never throws (an invalid port rejects `connected`). No time-out of its own. */
  connect(host: string, port: number): TcpConnection;
}

export interface UdpPeer {
  address: string;
  port: number;
}

export interface UdpSocket {
  bind(port: number, address: string): Promise<void>;
  setBroadcast(on: boolean): void;
  /** Not implemented on every platform: may throw. */
  setTTL(ttl: number): void;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (bytes: Uint8Array, from: UdpPeer) => void): void;
  /** Never throws. */
  close(): void;
}

export interface UdpPort {
  create(options: { reuseAddr: boolean }): UdpSocket;
}

/**
 * Asks for what the phone needs to reach the till on the local network. Never rejects; every
 * call after the first waits for the first one's answer.
 */
export type LocalNetworkAccess = () => Promise<void>;

/** Whether the phone refuses the app the local network now; never rejects, false where nothing is asked. */
export type LocalNetworkRefused = () => Promise<boolean>;
