// The interfaces through which the app reaches the platform. Every implementation
// (x.ts for Node, x.native.ts for the phone, x.web.ts for the browser) satisfies these.

/** Key-value preferences store holding strings; read fully at open so reads are immediate. */
export interface PreferencesStore {
  open(): Promise<PreferencesHandle>;
}

export interface PreferencesHandle {
  /** The entry's text, or undefined when there is no such entry. Immediate. */
  get(name: string): string | undefined;
  /** Writes are applied in the order they were issued. */
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The platform's protected storage for secrets (encrypted at rest). */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}

/** Language part of the phone's current locale, lower case ("fr" for fr-CA); "" when unknown. */
export type LocaleLanguage = () => string;

/** n bytes from a cryptographically secure source. */
export type RandomBytes = (n: number) => Uint8Array;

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
