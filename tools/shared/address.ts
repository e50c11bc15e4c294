import { UsageError } from './commandLine';
import { parsePort } from './port';

/** A host with its port, or any port when none was given. */
export interface Address {
  host: string;
  port?: number;
}

/** Whether an address must name its port, or may leave it out for any port. */
export type PortRule = 'required' | 'optional';

// A name or IPv4 address without ":", or an IPv6 address in brackets; then ":" and digits.
const ADDRESS = /^(?:\[([^\][\s]+)\]|([^:[\]\s]+))(?::([0-9]+))?$/;

/**
 * The value of an option that names an address: "HOST:PORT", also "HOST" when the port may be
 * left out, an IPv6 host in brackets ("[::1]:8789"). The port is 1 to 65535: port 0 names no
 * port that a connection or a datagram can reach. A value that is none is a usage error.
 */
export function addressOption(option: string, text: string, port: 'required'): Required<Address>;
export function addressOption(option: string, text: string, port: PortRule): Address;
export function addressOption(option: string, text: string, port: PortRule): Address {
  const match = ADDRESS.exec(text);
  const [, bracketed, plain, digits] = match ?? [];
  if (!match || (digits === undefined && port === 'required')) {
    const wanted = port === 'required' ? 'HOST:PORT' : 'HOST or HOST:PORT';
    throw new UsageError(`${option} needs ${wanted}: ${text}`);
  }
  const host = bracketed ?? plain;
  if (digits === undefined) return { host };
  const number = parsePort(digits);
  if (number === null || number === 0)
    throw new UsageError(`${option} ${text}: the port must be 1 to 65535`);
  return { host, port: number };
}
