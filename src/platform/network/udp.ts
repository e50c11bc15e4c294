/*
 * Makes IPv4 UDP sockets with Node's dgram and wraps each in DgramStyleUdpSocket, passing TTL
 * changes straight through.
 */
import dgram from 'node:dgram';

import type { UdpPort } from './types';
import { DgramStyleUdpSocket } from './udpDgramStyle';

export const udp: UdpPort = {
  create: ({ reuseAddr }) => {
    const s = dgram.createSocket({ type: 'udp4', reuseAddr });
    return new DgramStyleUdpSocket(s, (ttl) => s.setTTL(ttl));
  },
};
