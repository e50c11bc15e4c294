import TcpSocket from 'react-native-tcp-socket';

import { NetStyleTcpConnection } from './tcpNetStyle';
import type { TcpPort } from './types';

const NATIVE_CONNECT_TIMEOUT_MS = 3000;

export const tcp: TcpPort = {
  connect: (host, port) =>
    new NetStyleTcpConnection((onConnect) =>
      // Without a native time-out a silent address blocks one of the library's two worker
      // threads for minutes, stalling every other socket; the link's own 3 s timer stays too.
      // Bytes are written as Uint8Array, which the library copies into its own Buffer: there is
      // no global Buffer on Hermes.
      TcpSocket.createConnection(
        { host, port, connectTimeout: NATIVE_CONNECT_TIMEOUT_MS },
        onConnect,
      ),
    ),
};
