// `npm run scanner -- --trace`: every till-protocol line the link sends and receives, with its
// time, for till developers. Secrets never reach the trace: the members that carry one are
// replaced by "[redacted]" before a line is written; only the phone's MACs may be shown, when a
// till maker asks for them on their own bench (--show-macs). It wraps any TcpPort, so every tool that
// runs the link can trace it, and it cuts lines with the protocol's own reader.
import { FramingError, LineReader } from '../../src/link/protocol/framing';
import { SECRET_MEMBERS } from '../../src/link/protocol/messages';
import type { TcpConnection, TcpEvents, TcpPort } from '../../src/platform/network/types';
import { escapeC1, REDACTED, shown } from './terminalText';

/** The secrets shown when the MACs are: none but the MACs. */
const SECRETS_BESIDE_MACS: ReadonlySet<string> = new Set(
  [...SECRET_MEMBERS].filter((name) => name !== 'mac'),
);

/**
 * One trace line: the line as JSON with its secrets replaced at any depth, or a text that is not
 * JSON, quoted. `showMacs` keeps the MACs; the pairing token and keys are replaced whatever it says.
 */
export function redactLine(line: string, showMacs = false): string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return `(not JSON) ${shown(line)}`;
  }
  return escapeC1(JSON.stringify(redact(value, showMacs ? SECRETS_BESIDE_MACS : SECRET_MEMBERS)));
}

function redact(value: unknown, secrets: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => redact(item, secrets));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [
      name,
      secrets.has(name) ? REDACTED : redact(member, secrets),
    ]),
  );
}

/**
 * One direction of a connection, cut into lines where the link cuts them: the protocol's
 * LineReader, but one that reads malformed UTF-8 as U+FFFD, as a till developer needs to see
 * a line that the link refuses unread. After a line too long for the link, it says so once
 * and shows nothing more, as the link reads nothing more.
 */
class LineCutter {
  private readonly _reader: LineReader;

  constructor(
    onLine: (line: string) => void,
    private readonly _onStop: (why: string) => void,
  ) {
    this._reader = new LineReader(onLine, { strict: false });
  }

  push(bytes: Uint8Array): void {
    this._read(() => this._reader.push(bytes));
  }

  /** The peer closed. */
  end(): void {
    this._read(() => this._reader.end());
  }

  private _read(step: () => void): void {
    try {
      step();
    } catch (error) {
      if (!(error instanceof FramingError)) throw error;
      this._onStop(error.message);
    }
  }
}

export type TraceDirection = 'sent' | 'received';

export interface TraceOptions {
  now?: () => Date;
  /** Show the phone's MACs (the till maker's own bench); the token and keys stay hidden. */
  showMacs?: boolean;
}

/** The TCP port with every line on its connections written to `out`, one trace line each. */
export function tracingTcp(
  tcp: TcpPort,
  out: (traceLine: string) => void,
  { now = () => new Date(), showMacs = false }: TraceOptions = {},
): TcpPort {
  let count = 0;
  return {
    connect: (host, port) => {
      const peer = `#${++count} ${host.includes(':') ? `[${host}]` : host}:${port}`;
      const write = (direction: TraceDirection, text: string) =>
        out(`${now().toISOString()} ${peer} ${direction} ${text}`);
      const cutter = (direction: TraceDirection) =>
        new LineCutter(
          (line) => write(direction, redactLine(line, showMacs)),
          (why) => write(direction, `(no more lines: ${why})`),
        );
      return new TracedConnection(tcp.connect(host, port), cutter('sent'), cutter('received'));
    },
  };
}

class TracedConnection implements TcpConnection {
  constructor(
    private readonly _inner: TcpConnection,
    private readonly _sent: LineCutter,
    private readonly _received: LineCutter,
  ) {}

  get connected(): Promise<void> {
    return this._inner.connected;
  }

  setNoDelay(): void {
    this._inner.setNoDelay();
  }

  write(bytes: Uint8Array): void {
    this._inner.write(bytes);
    this._sent.push(bytes);
  }

  destroy(): void {
    this._inner.destroy();
  }

  listen(events: TcpEvents): () => void {
    return this._inner.listen({
      data: (chunk) => {
        this._received.push(chunk);
        events.data(chunk);
      },
      closed: () => {
        this._received.end();
        events.closed();
      },
      error: (err) => events.error(err),
    });
  }
}
