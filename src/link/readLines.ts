// The lines of one till connection: its bytes through the protocol's LineReader, until the peer
// closes, a read fails or a line cannot be decoded.
import type { TcpConnection } from '../platform/network/types';
import { LineReader } from './protocol/framing';

/**
 * Reads the lines of a connection until the returned function is called. `onLost` runs once:
 * at the first read or decoding error, or when the peer closes (after its unterminated last line).
 */
export function readLines(
  conn: TcpConnection,
  onLine: (line: string) => void,
  onLost: (err: unknown) => void,
): () => void {
  const reader = new LineReader(onLine);
  let lost = false;
  const lose = (err: unknown) => {
    if (lost) return;
    lost = true;
    onLost(err);
  };
  return conn.listen({
    data: (chunk) => {
      try {
        reader.push(chunk);
      } catch (err) {
        lose(err);
      }
    },
    closed: () => {
      try {
        reader.end();
      } catch (err) {
        lose(err);
      }
      lose(new Error('closed by the peer'));
    },
    error: lose,
  });
}
