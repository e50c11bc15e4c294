// The demo on one computer: the browser build of the app, the till simulator behind the socket
// bridge, and a till page that shows what the till knows and what the demo camera sees.
// Both servers answer on 127.0.0.1 only.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { toBuffer } from 'bwip-js/node';

import { BRIDGE_CONFIG_ELEMENT_ID, type BridgeConfig } from '../../src/platform/bridgeProtocol';
import { TillSimulator, type TillSimulatorOptions } from '../till/simulator';
import { attachBridge, type Bridge, type BridgeTarget } from './bridge';
import { PROJECT_ROOT } from './webBuild';

const LOOPBACK = '127.0.0.1';
const PAGE_DIR = join(__dirname, 'page');
const ZXING_WASM = join(PROJECT_ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
const BARCODE_DETECTOR = join(PROJECT_ROOT, 'node_modules/barcode-detector/dist/iife/polyfill.js');
/** An EAN-13 with a valid check digit that is in no catalogue: the till answers "unknown". */
export const UNKNOWN_CODE = '5012345678900';
/** Scans the till page lists, newest first. */
const SCANS_SHOWN = 50;
const MAX_BODY_BYTES = 1024;

const CONTENT_TYPES: Record<string, string> = {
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

/** What the demo camera shows: nothing, the till's pairing QR code, or one product code. */
export type CameraSubject = { kind: 'none' } | { kind: 'pairing' } | { kind: 'code'; code: string };

export interface DemoOptions {
  webBuildDir: string;
  /** 0 (the default) lets the system choose. */
  appPort?: number;
  tillPagePort?: number;
  /** Hosts besides the till simulator that the app may reach through the bridge. */
  allowHosts?: readonly BridgeTarget[];
  simulator?: TillSimulatorOptions;
}

export interface Demo {
  appUrl: string;
  tillPageUrl: string;
  simulator: TillSimulator;
  bridge: Bridge;
  subject: CameraSubject;
  close(): Promise<void>;
}

type Handler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const simulator = await TillSimulator.open({
    ...options.simulator,
    host: LOOPBACK,
    discoveryHost: LOOPBACK,
  });
  const token = randomBytes(32).toString('hex');
  const appServer = http.createServer();
  const tillServer = http.createServer();
  try {
    const appPort = await listen(appServer, options.appPort ?? 0);
    const tillPort = await listen(tillServer, options.tillPagePort ?? 0);
    const bridgeConfig: BridgeConfig = { url: `ws://${LOOPBACK}:${appPort}`, token };
    const discoveryPort = simulator.discoveryPort;
    const bridge = attachBridge(appServer, {
      token,
      origins: originsOf(appPort),
      tcpTargets: [{ host: LOOPBACK, port: simulator.port }, ...(options.allowHosts ?? [])],
      discovery: discoveryPort === null ? null : { host: LOOPBACK, port: discoveryPort },
    });
    const state = { subject: { kind: 'none' } as CameraSubject, version: 0 };
    const images = new ImageCache();
    const subjectImage = (): Promise<Buffer | null> => {
      const subject = state.subject;
      if (subject.kind === 'pairing') return images.qr(simulator.pairingLink);
      if (subject.kind === 'code') return images.ean13(subject.code);
      return Promise.resolve(null);
    };

    serve(
      appServer,
      appPort,
      {
        '/': (_req, res) => sendAppPage(res, options.webBuildDir, bridgeConfig),
        '/index.html': (_req, res) => sendAppPage(res, options.webBuildDir, bridgeConfig),
        '/zxing/zxing_reader.wasm': (_req, res) => sendFile(res, ZXING_WASM),
        '/zxing/barcode-detector.js': (_req, res) => sendFile(res, BARCODE_DETECTOR),
        '/demo/zxing-setup.js': (_req, res) => sendFile(res, join(PAGE_DIR, 'zxingSetup.js')),
        '/demo/camera.js': (_req, res) => sendFile(res, join(PAGE_DIR, 'demoCamera.js')),
        '/demo/subject': (_req, res) =>
          sendJson(res, { version: state.version, label: labelOf(state.subject) }),
        '/demo/subject.png': async (_req, res) => sendPng(res, await subjectImage()),
      },
      (req, res, url) => sendStatic(res, options.webBuildDir, url.pathname),
    );

    const tillOrigins = originsOf(tillPort);
    const demoCameraUrl = `http://${LOOPBACK}:${appPort}/?camera=demo`;
    const known = (code: string) =>
      code === UNKNOWN_CODE || simulator.catalogue.some((item) => item.code === code);
    serve(tillServer, tillPort, {
      '/': (_req, res) =>
        sendFile(res, join(PAGE_DIR, 'till.html'), { 'content-security-policy': TILL_PAGE_CSP }),
      '/till.js': (_req, res) => sendFile(res, join(PAGE_DIR, 'till.js')),
      '/till.css': (_req, res) => sendFile(res, join(PAGE_DIR, 'till.css')),
      '/state': (_req, res) =>
        sendJson(res, { ...tillState(simulator, state.subject), appUrl: demoCameraUrl }),
      '/pairing.png': async (_req, res) => sendPng(res, await images.qr(simulator.pairingLink)),
      '/code.png': async (_req, res, url) => {
        const code = url.searchParams.get('code') ?? '';
        sendPng(res, known(code) ? await images.ean13(code) : null);
      },
      '/subject': async (req, res) => {
        const body = await postedJson(req, res, tillOrigins);
        if (body === undefined) return;
        const subject = subjectOf(body, known);
        if (!subject) return sendStatus(res, 400);
        state.subject = subject;
        state.version += 1;
        sendJson(res, { ok: true });
      },
      '/listening': async (req, res) => {
        const body = await postedJson(req, res, tillOrigins);
        if (body === undefined) return;
        const on = (body as { on?: unknown }).on;
        if (typeof on !== 'boolean') return sendStatus(res, 400);
        if (on && !simulator.listening) await simulator.listen();
        if (!on && simulator.listening) await simulator.stopListening();
        sendJson(res, { ok: true });
      },
    });

    return {
      appUrl: `http://${LOOPBACK}:${appPort}/`,
      tillPageUrl: `http://${LOOPBACK}:${tillPort}/`,
      simulator,
      bridge,
      get subject() {
        return state.subject;
      },
      set subject(subject: CameraSubject) {
        state.subject = subject;
        state.version += 1;
      },
      close: async () => {
        bridge.close();
        await Promise.all([close(appServer), close(tillServer), simulator.close()]);
      },
    };
  } catch (err) {
    await Promise.all([close(appServer), close(tillServer), simulator.close()]);
    throw err;
  }
}

function originsOf(port: number): string[] {
  return [`http://${LOOPBACK}:${port}`, `http://localhost:${port}`];
}

function listen(server: http.Server, port: number): Promise<number> {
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

function close(server: http.Server): Promise<void> {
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
function serve(
  server: http.Server,
  port: number,
  routes: Record<string, Handler>,
  fallback?: Handler,
): void {
  const hosts = new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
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

const TILL_PAGE_CSP =
  "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

function sendStatus(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-length': '0' }).end();
}

function sendJson(res: http.ServerResponse, value: unknown): void {
  res
    .writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/json' })
    .end(JSON.stringify(value));
}

function sendPng(res: http.ServerResponse, png: Buffer | null): void {
  if (!png) return sendStatus(res, 404);
  res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'image/png' }).end(png);
}

function sendFile(
  res: http.ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): void {
  if (!existsSync(file) || !statSync(file).isFile()) return sendStatus(res, 404);
  const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
  res
    .writeHead(200, { ...SECURITY_HEADERS, 'content-type': type, ...extraHeaders })
    .end(readFileSync(file));
}

/** A file of the web build; nothing outside its folder. */
function sendStatic(res: http.ServerResponse, root: string, pathname: string): void {
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(pathname)).replace(/^[/\\]+/, '');
  } catch {
    return sendStatus(res, 400);
  }
  const file = join(root, relative);
  if (
    relative.startsWith('..') ||
    !file.startsWith(root + sep) ||
    relative.split(sep).some((p) => p.startsWith('.'))
  ) {
    return sendStatus(res, 404);
  }
  sendFile(res, file);
}

/**
 * The app's page with what the demo adds, before the app's own script: where the bridge is,
 * the barcode reader with its WebAssembly served from here, and the demo camera.
 */
function sendAppPage(res: http.ServerResponse, root: string, bridge: BridgeConfig): void {
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const config = JSON.stringify(bridge).replace(/</g, '\\u003c');
  const added = [
    `<script id="${BRIDGE_CONFIG_ELEMENT_ID}" type="application/json">${config}</script>`,
    '<script src="/zxing/barcode-detector.js"></script>',
    '<script src="/demo/zxing-setup.js"></script>',
    '<script src="/demo/camera.js"></script>',
  ].join('\n');
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src 'self' ${bridge.url}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  res
    .writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': CONTENT_TYPES['.html'],
      'content-security-policy': csp,
    })
    .end(page.replace('</head>', `${added}\n</head>`));
}

/** A POST from the till page itself: its own origin, a small JSON body. undefined: already answered. */
async function postedJson(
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

function subjectOf(body: unknown, known: (code: string) => boolean): CameraSubject | null {
  const { kind, code } = (body ?? {}) as { kind?: unknown; code?: unknown };
  if (kind === 'none' || kind === 'pairing') return { kind };
  if (kind === 'code' && typeof code === 'string' && known(code)) return { kind, code };
  return null;
}

function labelOf(subject: CameraSubject): string {
  if (subject.kind === 'pairing') return 'Pairing QR code';
  if (subject.kind === 'code') return subject.code;
  return '';
}

function tillState(simulator: TillSimulator, subject: CameraSubject) {
  const phones = simulator.phones;
  const nameOf = (id: string) => phones.find((p) => p.id === id)?.name ?? id;
  const catalogue = simulator.catalogue;
  return {
    till: {
      name: simulator.tillName,
      store: simulator.storeName,
      id: simulator.tillId,
      port: simulator.port,
      listening: simulator.listening,
      connections: simulator.connections.filter((c) => c.phase === 'authenticated').length,
    },
    phones,
    scans: simulator.scans
      .slice(-SCANS_SHOWN)
      .reverse()
      .map((scan) => ({
        at: scan.at,
        phone: nameOf(scan.phoneId),
        code: scan.code,
        format: scan.format,
        verdict: scan.verdict,
        macValid: scan.macValid,
        product: catalogue.find((item) => item.code === scan.code)?.name ?? '',
      })),
    catalogue,
    unknownCode: UNKNOWN_CODE,
    subject,
  };
}

/** bwip-js renderings, made once per text. */
class ImageCache {
  private readonly _images = new Map<string, Promise<Buffer>>();

  qr(text: string): Promise<Buffer> {
    return this._get(`qr:${text}`, () =>
      toBuffer({ bcid: 'qrcode', text, scale: 4, padding: 8, backgroundcolor: 'FFFFFF' }),
    );
  }

  ean13(code: string): Promise<Buffer> {
    return this._get(`ean13:${code}`, () =>
      toBuffer({
        bcid: 'ean13',
        text: code,
        scale: 3,
        height: 25,
        includetext: true,
        padding: 10,
        backgroundcolor: 'FFFFFF',
      }),
    );
  }

  private _get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let image = this._images.get(key);
    if (!image) {
      image = make();
      this._images.set(key, image);
      image.catch(() => this._images.delete(key));
    }
    return image;
  }
}
