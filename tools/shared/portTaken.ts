// A second till or demo started on ports that the first still holds: Node says only
// "listen EADDRINUSE: address already in use 127.0.0.1:8790", and only of the first port it
// tried; the user needs every port that is taken and the options that choose others.
import dgram from 'node:dgram';
import net from 'node:net';

/** A port a tool listens on, and the option that chooses it. */
export interface ToolPort {
  host: string;
  port: number;
  /** A UDP socket's bind, not a TCP server's listen. */
  udp: boolean;
  option: string;
}

interface ListenError extends Error {
  code?: string;
  syscall?: string;
  address?: string;
  port?: number;
}

const isInUse = (error: unknown): boolean => (error as ListenError | null)?.code === 'EADDRINUSE';

/** Whether another program holds the port now: it is bound for a moment and let go. */
function heldElsewhere({ host, port, udp }: ToolPort): Promise<boolean> {
  return new Promise((resolve) => {
    if (udp) {
      const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
      socket.once('error', (error) => {
        socket.close();
        resolve(isInUse(error));
      });
      socket.bind(port, host, () => socket.close(() => resolve(false)));
    } else {
      const server = net.createServer();
      server.once('error', (error) => resolve(isInUse(error)));
      server.listen(port, host, () => server.close(() => resolve(false)));
    }
  });
}

/** Those of the ports that another program holds; port 0 (the system chooses) never is. */
export async function takenPorts(ports: readonly ToolPort[]): Promise<ToolPort[]> {
  const held = await Promise.all(ports.map((p) => (p.port === 0 ? false : heldElsewhere(p))));
  return ports.filter((_, i) => held[i]);
}

const listed = (items: string[]): string =>
  items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/** One line naming every taken port and the option for each. */
export function portsTakenMessage(taken: readonly ToolPort[]): string {
  const where = listed(taken.map((p) => `${p.host} port ${p.port} (${p.udp ? 'UDP' : 'TCP'})`));
  const options = listed(taken.map((p) => `${p.option} N`));
  return taken.length === 1
    ? `${where} is already in use, perhaps by another one still running: choose another port with ${options}`
    : `${where} are already in use, perhaps by other ones still running: choose other ports with ${options}`;
}

/**
 * For a listen that failed on a port in use: an error whose message names every one of the
 * tool's ports that is taken (after the tool let go of those it had bound). Any other error
 * comes back as it is.
 */
export async function explainPortsTaken(
  error: unknown,
  ports: readonly ToolPort[],
): Promise<unknown> {
  if (!(error instanceof Error) || !isInUse(error)) return error;
  const { syscall, address, port } = error as ListenError;
  const taken = await takenPorts(ports);
  const udp = syscall === 'bind';
  const failed = ports.find((p) => p.port === port && p.udp === udp);
  // Let go of meanwhile: still the port the listen failed on.
  if (failed && !taken.includes(failed)) taken.push({ ...failed, host: address ?? failed.host });
  taken.sort((a, b) => ports.indexOf(a) - ports.indexOf(b));
  return taken.length === 0 ? error : new Error(portsTakenMessage(taken), { cause: error });
}
