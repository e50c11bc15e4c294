// `npm run scanner -- --trace`: every till-protocol line the link sends and receives, with its
// time, for till developers. Secrets never reach the trace: the members that carry one are
// replaced by "[redacted]" before a line is written.
import type { TcpConnection, TcpEvents, TcpPort } from '../../src/platform/types';
import { escapeC1, REDACTED, shown } from '../shared/terminalText';

/** Members whose value is a secret or is made from one: a scan's or handshake's MAC, the pairing token, a key. */
const SECRET_MEMBERS = new Set(['mac', 'token', 'key']);

/** One trace line: the line as JSON with its secrets replaced, or a text that is not JSON, quoted. */
export function redactLine(line: string): string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return `(not JSON) ${shown(line)}`;
  }
  return escapeC1(JSON.stringify(redact(value)));
}

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [
      name,
      SECRET_MEMBERS.has(name) ? REDACTED : redact(member),
    ]),
  );
}

/**
 * Bytes of one direction of a connection, cut into lines as they come, where the link cuts
 * them: at LF, CR or CR LF, and the text after the last line end when the peer closes. Not the
 * link's own strict reader: a till developer needs to see a malformed line too, which the link
 * refuses unread.
 */
class LineCutter {
  private readonly _decoder = new TextDecoder();
  private _text = '';
  private _afterCR = false;

  constructor(private readonly _onLine: (line: string) => void) {}

  push(bytes: Uint8Array): void {
    this._cut(this._decoder.decode(bytes, { stream: true }));
  }

  /** The peer closed. */
  end(): void {
    this._cut(this._decoder.decode());
    if (this._text !== '') this._onLine(this._text);
    this._text = '';
  }

  private _cut(text: string): void {
    // A CR LF split between two reads is one line end.
    if (this._afterCR && text.startsWith('\n')) {
      text = text.slice(1);
      this._afterCR = false;
    }
    if (text !== '') this._afterCR = text.endsWith('\r');
    const lines = (this._text + text).split(/\r\n|\r|\n/);
    this._text = lines.pop() ?? '';
    for (const line of lines) this._onLine(line);
  }
}

export type TraceDirection = 'sent' | 'received';

/** The TCP port with every line on its connections written to `out`, one trace line each. */
export function tracingTcp(
  tcp: TcpPort,
  out: (traceLine: string) => void,
  now: () => Date = () => new Date(),
): TcpPort {
  let count = 0;
  return {
    connect: (host, port) => {
      const peer = `#${++count} ${host.includes(':') ? `[${host}]` : host}:${port}`;
      const note = (direction: TraceDirection) => (line: string) =>
        out(`${now().toISOString()} ${peer} ${direction} ${redactLine(line)}`);
      return new TracedConnection(tcp.connect(host, port), note('sent'), note('received'));
    },
  };
}

class TracedConnection implements TcpConnection {
  private readonly _sent: LineCutter;
  private readonly _received: LineCutter;

  constructor(
    private readonly _inner: TcpConnection,
    onSent: (line: string) => void,
    onReceived: (line: string) => void,
  ) {
    this._sent = new LineCutter(onSent);
    this._received = new LineCutter(onReceived);
  }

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
