import type { UdpPort, UdpSocket } from '../src/platform/network/types';

/** UDP that never hears an answer: rediscovery always finds nothing. */
export const silentUdp: UdpPort = {
  create: (): UdpSocket => ({
    bind: async () => undefined,
    setBroadcast: () => undefined,
    setTTL: () => undefined,
    send: async () => undefined,
    onMessage: () => undefined,
    close: () => undefined,
  }),
};
