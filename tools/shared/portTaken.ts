// A second till or demo started on a port that the first still holds: Node says only
// "listen EADDRINUSE: address already in use 127.0.0.1:8790"; the user needs the option to change.

export interface TakenPort {
  port: number;
  /** A UDP socket's bind failed, not a TCP server's listen. */
  udp: boolean;
}

interface ListenError extends Error {
  code?: string;
  syscall?: string;
  address?: string;
  port?: number;
}

/**
 * For a port in use: an error whose message is one line naming the port and the option that
 * chooses another. Any other error comes back as it is.
 */
export function explainPortTaken(error: unknown, optionFor: (taken: TakenPort) => string): unknown {
  if (!(error instanceof Error)) return error;
  const { code, syscall, address, port } = error as ListenError;
  if (code !== 'EADDRINUSE' || typeof port !== 'number') return error;
  const udp = syscall === 'bind';
  const where = address === undefined ? `port ${port}` : `${address} port ${port}`;
  return new Error(
    `${where} (${udp ? 'UDP' : 'TCP'}) is already in use, perhaps by another one still running: choose another port with ${optionFor({ port, udp })} N`,
    { cause: error },
  );
}
