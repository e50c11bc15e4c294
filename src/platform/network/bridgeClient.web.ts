import { BRIDGE_CONFIG_ELEMENT_ID, type BridgeConfig } from './bridgeProtocol';

/** The part of the browser's WebSocket that the socket ports use. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export const WEBSOCKET_OPEN = 1;

/** How the socket ports reach the bridge: its address and token, and a way to open a WebSocket. */
export interface BridgeClient {
  /** None when the page was not served by the demo server. */
  config(): BridgeConfig | null;
  openSocket(url: string): WebSocketLike;
}

/**
 * The bridge the served page names. It comes only from the page the demo server wrote, so
 * nothing typed by the user can point the app at another bridge.
 */
export function pageBridgeConfig(): BridgeConfig | null {
  if (typeof document === 'undefined') return null;
  const text = document.getElementById(BRIDGE_CONFIG_ELEMENT_ID)?.textContent;
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<BridgeConfig>;
    const { url, token } = value;
    if (typeof url !== 'string' || typeof token !== 'string') return null;
    if (!/^wss?:\/\//.test(url) || token === '') return null;
    return { url, token };
  } catch {
    return null;
  }
}

export const pageBridge: BridgeClient = {
  config: pageBridgeConfig,
  openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
};
