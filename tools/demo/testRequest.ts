// Test helpers for the demo's HTTP servers: requests with exactly the headers given.
import http from 'node:http';
import net from 'node:net';

export interface Reply {
  status: number;
  body: string;
  /** The body as it came, before any decoding. */
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}

/** A raw request, so the Host and Origin headers are exactly the ones given. */
export function request(
  url: string,
  options: {
    method?: string;
    host?: string;
    origin?: string;
    body?: string;
    path?: string;
    acceptEncoding?: string;
  } = {},
): Promise<Reply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: options.path ?? target.pathname,
        method: options.method ?? 'GET',
        headers: {
          host: options.host ?? target.host,
          ...(options.origin ? { origin: options.origin } : {}),
          ...(options.body ? { 'content-type': 'application/json' } : {}),
          ...(options.acceptEncoding ? { 'accept-encoding': options.acceptEncoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            body: bytes.toString('utf8'),
            bytes,
            headers: res.headers,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The status line of the answer to a request written byte for byte, request line included. */
export function rawStatusLine(url: string, requestLine: string): Promise<string> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(target.port), target.hostname);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('close', () => resolve(reply.split('\r\n')[0]));
    socket.on('error', reject);
    socket.end(`${requestLine}\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
  });
}
