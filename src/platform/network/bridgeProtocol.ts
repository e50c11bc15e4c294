// What the browser build and the demo server's bridge say to each other. A page has no sockets
// of its own: each TCP connection and each UDP socket it opens is one WebSocket to the bridge.
// TCP bytes travel in binary frames; everything else is a small JSON text frame.

/** Id of the JSON script element in which the served page gives the bridge's address and token. */
export const BRIDGE_CONFIG_ELEMENT_ID = 'corvasta-bridge';
export const TCP_PATH = '/bridge/tcp';
export const UDP_PATH = '/bridge/udp';
/** Largest WebSocket message either side accepts: a till line is far smaller. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Largest datagram relayed: a discovery question or answer is far smaller. */
export const MAX_DATAGRAM_BYTES = 2048;

export interface BridgeConfig {
  /** ws://127.0.0.1:PORT, the demo server's own address. */
  url: string;
  /** Random for each run of the demo server. */
  token: string;
}

/** Bridge to page: the TCP connection stands. */
export interface TcpOpened {
  t: 'open';
}

/** Page to bridge ("send") and bridge to page ("message"): one datagram, its payload in base64. */
export interface Datagram {
  t: 'send' | 'message';
  address: string;
  port: number;
  data: string;
}

/** Bridge to page: the UDP socket is bound. */
export interface UdpBound {
  t: 'bound';
}

export function tcpChannelUrl(config: BridgeConfig, host: string, port: number): string {
  const query = new URLSearchParams({ token: config.token, host, port: String(port) });
  return `${config.url}${TCP_PATH}?${query.toString()}`;
}

export function udpChannelUrl(config: BridgeConfig): string {
  return `${config.url}${UDP_PATH}?${new URLSearchParams({ token: config.token }).toString()}`;
}

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}
