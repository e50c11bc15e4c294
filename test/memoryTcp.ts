import { quietPromise, TcpEventRelay } from '../src/platform/network/tcpEvents';
import type { TcpConnection, TcpPort } from '../src/platform/network/types';

/** How a fake address behaves when the phone connects to it; 'hold' waits for release(). */
export type HostBehaviour = 'accept' | 'refuse' | 'hang' | 'hold';

/** The till's end of one in-memory connection. */
export class MemoryPeer {
  readonly received: string[] = [];
  destroyedByPhone = false;
  /** Whether the phone switched TCP no-delay on for this connection. */
  noDelay = false;
  private _partial = '';

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly _relay: TcpEventRelay,
  ) {}

  /** Lines the phone wrote, parsed. */
  get messages(): Record<string, unknown>[] {
    return this.received.map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  send(data: string | Uint8Array | object): void {
    if (this.destroyedByPhone) return;
    const bytes =
      data instanceof Uint8Array
        ? data
        : new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data) + '\n');
    this._relay.data(bytes);
  }

  /** The till closes its end. */
  close(): void {
    this._relay.closed();
  }

  _fromPhone(bytes: Uint8Array): void {
    this._partial += new TextDecoder().decode(bytes);
    const lines = this._partial.split('\n');
    this._partial = lines.pop() ?? '';
    this.received.push(...lines);
    this.onLine?.(this);
  }

  onLine?: (peer: MemoryPeer) => void;
}

/**
 * An in-memory TcpPort: each connect is resolved by the behaviour configured for its "host:port",
 * else for its host, else 'accept'.
 */
export class MemoryTcp implements TcpPort {
  readonly behaviours = new Map<string, HostBehaviour>();
  readonly peers: MemoryPeer[] = [];
  readonly attempts: string[] = [];
  writeFails = false;
  private _held: (() => void)[] = [];

  /** Lets every held connection attempt succeed now. */
  release(): void {
    const held = this._held;
    this._held = [];
    for (const accept of held) accept();
  }
  onConnect?: (peer: MemoryPeer) => void;

  connect(host: string, port: number): TcpConnection {
    this.attempts.push(`${host}:${port}`);
    const relay = new TcpEventRelay();
    const peer = new MemoryPeer(host, port, relay);
    const behaviour =
      this.behaviours.get(`${host}:${port}`) ?? this.behaviours.get(host) ?? 'accept';
    let destroyed = false;
    const connected = quietPromise<void>((ok, fail) => {
      if (behaviour === 'refuse') void Promise.resolve().then(() => fail(new Error('refused')));
      const accept = () => {
        if (destroyed) return fail(new Error('destroyed'));
        this.peers.push(peer);
        ok();
        this.onConnect?.(peer);
      };
      if (behaviour === 'accept') void Promise.resolve().then(accept);
      if (behaviour === 'hold') this._held.push(accept);
    });
    return {
      connected,
      setNoDelay: () => {
        peer.noDelay = true;
      },
      write: (bytes) => {
        if (destroyed || this.writeFails) throw new Error('write failed');
        peer._fromPhone(bytes);
      },
      destroy: () => {
        destroyed = true;
        peer.destroyedByPhone = true;
        relay.mute();
      },
      listen: (events) => relay.listen(events),
    };
  }

  /** Connections the phone still holds open. */
  get open(): MemoryPeer[] {
    return this.peers.filter((p) => !p.destroyedByPhone);
  }
}
