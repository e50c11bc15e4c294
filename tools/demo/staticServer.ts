// Plain HTTP serving for the demo's two servers: routes by path on 127.0.0.1, files of a folder,
// small JSON posts from a page's own origin, and the headers every answer carries.
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

export const LOOPBACK = '127.0.0.1';
const MAX_BODY_BYTES = 1024;

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  // No other site may load these answers, not even as an image (the pairing QR code).
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** What every HTML answer carries, unless its handler gives a policy of its own. */
export const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
  'cross-origin-opener-policy': 'same-origin',
};

export type Handler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

/** The origins a page of this server has. */
export function originsOf(port: number): string[] {
  return [`http://${LOOPBACK}:${port}`, `http://localhost:${port}`];
}

/** The Host header values that name this server. */
export function hostsOf(port: number): string[] {
  return [`${LOOPBACK}:${port}`, `localhost:${port}`];
}

export function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, LOOPBACK, () => {
      server.off('error', fail);
      // An accept error (too many open files) must not take the demo down.
      server.on('error', () => undefined);
      ok((server.address() as AddressInfo).port);
    });
  });
}

export function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Answers GET (and the till page's POST) requests by path. A request naming another host is
 * refused, so a web page that rebinds its own name to 127.0.0.1 cannot read these pages.
 */
export function serve(
  server: http.Server,
  port: number,
  routes: Record<string, Handler>,
  fallback?: Handler,
): void {
  const hosts = new Set(hostsOf(port));
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hosts.has(req.headers.host ?? '')) return sendStatus(res, 421);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    } catch {
      return sendStatus(res, 400);
    }
    const handler = routes[url.pathname] ?? fallback;
    const isPost = req.method === 'POST';
    if (!handler || (req.method !== 'GET' && req.method !== 'HEAD' && !isPost))
      return sendStatus(res, 404);
    // A handler may also throw at once, as reading a file of a build being rebuilt does.
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch(() => {
        if (!res.headersSent) sendStatus(res, 500);
        else res.destroy();
      });
  });
}

export function sendStatus(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-length': '0' }).end();
}

export function sendJson(res: http.ServerResponse, value: unknown): void {
  res
    .writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/json' })
    .end(JSON.stringify(value));
}

export function sendPng(res: http.ServerResponse, png: Buffer | null): void {
  if (!png) return sendStatus(res, 404);
  res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'image/png' }).end(png);
}

export function sendFile(
  res: http.ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): void {
  if (!existsSync(file) || !statSync(file).isFile()) return sendStatus(res, 404);
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Decided by the file, not by the path asked for: every spelling of a page's path gets these.
  const page = type === CONTENT_TYPES['.html'] ? PAGE_HEADERS : {};
  res
    .writeHead(200, { ...SECURITY_HEADERS, ...page, 'content-type': type, ...extraHeaders })
    .end(readFileSync(file));
}

/** The file of the folder that a path names, or the status to answer: nothing outside, nothing hidden. */
export function staticFile(root: string, pathname: string): string | 400 | 404 {
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(pathname)).replace(/^[/\\]+/, '');
  } catch {
    return 400;
  }
  const file = join(root, relative);
  if (
    relative.startsWith('..') ||
    !file.startsWith(root + sep) ||
    relative.split(sep).some((p) => p.startsWith('.'))
  ) {
    return 404;
  }
  return file;
}

/** A file of the folder, as staticFile finds it. */
export function sendStatic(res: http.ServerResponse, root: string, pathname: string): void {
  const file = staticFile(root, pathname);
  if (typeof file === 'number') return sendStatus(res, file);
  sendFile(res, file);
}

/** A POST from a page of these origins, with a small JSON body. undefined: already answered. */
export async function postedJson(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origins: readonly string[],
): Promise<unknown> {
  if (req.method !== 'POST' || !origins.includes(req.headers.origin ?? '')) {
    sendStatus(res, 403);
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_BODY_BYTES) {
      sendStatus(res, 413);
      return undefined;
    }
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    sendStatus(res, 400);
    return undefined;
  }
}
