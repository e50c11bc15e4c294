// Plain HTTP serving for the demo's two servers: routes by path on 127.0.0.1, files of a folder
// (compressed, and cached by the browser when their name carries a hash of their bytes), small
// JSON posts from a page's own origin, and the headers every answer carries.
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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

/** Files sent compressed: script, styles, data, WebAssembly, TrueType. PNG and WOFF are packed. */
const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.map', '.svg', '.wasm', '.ttf']);
/** Expo's export names a file by a hash of its bytes (`index-<md5>.js`, `font.<md5>.ttf`). */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[^.]+$/;
/** For a file whose name changes with its bytes: a browser keeps it and never asks again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send for an Accept-Encoding header: the one of brotli and gzip with the higher
 * weight, brotli on a tie; none when neither is accepted.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [coding, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (coding) weights.set(coding, q === undefined ? 1 : Number(q.slice(2)));
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  // A weight that is no number (q=x) counts as 0: that coding is not sent.
  if (!(br > 0) && !(gzip > 0)) return 'identity';
  return br > 0 && !(gzip > br) ? 'br' : 'gzip';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(bytes: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: 9 });
  // Quality 9 packs the app's script in a third of a second; 11 takes seconds for 10% less.
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

interface Packed {
  mtimeMs: number;
  size: number;
  bytes: Promise<Buffer>;
}

/** Each file compressed once per coding, again only when the file changes (a new build). */
const packed = new Map<string, Packed>();

function packedBytes(file: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const { mtimeMs, size } = statSync(file);
  const key = `${encoding} ${file}`;
  const known = packed.get(key);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known.bytes;
  const bytes = compress(readFileSync(file), encoding);
  packed.set(key, { mtimeMs, size, bytes });
  // A failed compression is not kept: the next request tries again.
  bytes.catch(() => packed.get(key)?.bytes === bytes && packed.delete(key));
  return bytes;
}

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

/** A file, compressed when it is of a kind that packs and the request accepts a coding. */
export async function sendFile(
  res: http.ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  if (!existsSync(file) || !statSync(file).isFile()) return sendStatus(res, 404);
  const extension = extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  // Decided by the file, not by the path asked for: every spelling of a page's path gets these.
  const page = type === CONTENT_TYPES['.html'] ? PAGE_HEADERS : {};
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    ...page,
    'content-type': type,
    ...extraHeaders,
  };
  if (!COMPRESSIBLE.has(extension)) return void res.writeHead(200, headers).end(readFileSync(file));
  const encoding = chooseEncoding(res.req.headers['accept-encoding']);
  const body = encoding === 'identity' ? readFileSync(file) : await packedBytes(file, encoding);
  headers.vary = 'Accept-Encoding';
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  headers['content-length'] = String(body.length);
  res.writeHead(200, headers).end(body);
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

/**
 * A file of the folder, as staticFile finds it. A file whose name carries a hash of its bytes
 * is kept by the browser for good: a new build names its files anew.
 */
export function sendStatic(
  res: http.ServerResponse,
  root: string,
  pathname: string,
): void | Promise<void> {
  const file = staticFile(root, pathname);
  if (typeof file === 'number') return sendStatus(res, file);
  return sendFile(
    res,
    file,
    HASHED_NAME.test(basename(file)) ? { 'cache-control': IMMUTABLE } : {},
  );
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
