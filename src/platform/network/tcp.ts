import net from 'node:net';

import { NetStyleTcpConnection } from './tcpNetStyle';
import type { TcpPort } from './types';

export const tcp: TcpPort = {
  connect: (host, port) =>
    new NetStyleTcpConnection((onConnect) => {
      const s = new net.Socket();
      try {
        s.connect({ host, port }, onConnect);
      } catch (err) {
        // A bad port throws after the socket took a handle: release it.
        s.destroy();
        throw err;
      }
      return s;
    }),
};
