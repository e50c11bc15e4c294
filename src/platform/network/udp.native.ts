import dgram from 'react-native-udp';

import type { UdpPort } from './types';
import { DgramStyleUdpSocket } from './udpDgramStyle';

// react-native-udp cannot set the TTL (it only warns on the console); a limited broadcast is
// not routed anyway.
const noTTL = (): void => undefined;

export const udp: UdpPort = {
  create: ({ reuseAddr }) =>
    new DgramStyleUdpSocket(
      dgram.createSocket({ type: 'udp4', reusePort: false, reuseAddr } as never),
      noTTL,
    ),
};
