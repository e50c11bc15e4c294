// The demo on one computer: the browser build of the app, the till simulator behind the socket
// bridge, and a till page that shows what the till knows and what the demo camera sees.
// Both servers answer on 127.0.0.1 only. Plain serving is in staticServer.ts, the till page's
// routes in tillPage.ts.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

import {
  BRIDGE_CONFIG_ELEMENT_ID,
  type BridgeConfig,
} from '../../src/platform/network/bridgeProtocol';
import { TillSimulator, type TillSimulatorOptions } from '../till/simulator';
import { attachBridge, type Bridge, type BridgeTarget } from './bridge';
import { ImageCache } from './images';
import {
  close,
  CONTENT_TYPES,
  hostsOf,
  listen,
  LOOPBACK,
  originsOf,
  SECURITY_HEADERS,
  sendFile,
  sendJson,
  sendPng,
  sendStatic,
  staticFile,
  serve,
} from './staticServer';
import {
  type CameraState,
  type CameraSubject,
  labelOf,
  PAGE_DIR,
  subjectImage,
  tillPageRoutes,
} from './tillPage';
import { PROJECT_ROOT } from './webBuild';

export { type CameraSubject, UNKNOWN_CODE } from './tillPage';

const ZXING_WASM = join(PROJECT_ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
const BARCODE_DETECTOR = join(PROJECT_ROOT, 'node_modules/barcode-detector/dist/iife/polyfill.js');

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
      hosts: hostsOf(appPort),
      origins: originsOf(appPort),
      tcpTargets: [{ host: LOOPBACK, port: simulator.port }, ...(options.allowHosts ?? [])],
      discovery: discoveryPort === null ? null : { host: LOOPBACK, port: discoveryPort },
    });
    const camera: CameraState = { subject: { kind: 'none' }, version: 0 };
    const images = new ImageCache();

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
          sendJson(res, { version: camera.version, label: labelOf(camera.subject) }),
        '/demo/subject.png': async (_req, res) =>
          sendPng(res, await subjectImage(camera.subject, simulator, images)),
      },
      (_req, res, url) =>
        // The app's page under any other spelling of its path is still the app's page.
        staticFile(options.webBuildDir, url.pathname) === join(options.webBuildDir, 'index.html')
          ? sendAppPage(res, options.webBuildDir, bridgeConfig)
          : sendStatic(res, options.webBuildDir, url.pathname),
    );
    serve(
      tillServer,
      tillPort,
      tillPageRoutes({
        simulator,
        camera,
        images,
        origins: originsOf(tillPort),
        appUrl: `http://${LOOPBACK}:${appPort}/?camera=demo`,
      }),
    );

    return {
      appUrl: `http://${LOOPBACK}:${appPort}/`,
      tillPageUrl: `http://${LOOPBACK}:${tillPort}/`,
      simulator,
      bridge,
      get subject() {
        return camera.subject;
      },
      set subject(subject: CameraSubject) {
        camera.subject = subject;
        camera.version += 1;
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
    "form-action 'none'",
  ].join('; ');
  res
    .writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': CONTENT_TYPES['.html'],
      'content-security-policy': csp,
      'cross-origin-opener-policy': 'same-origin',
    })
    .end(page.replace('</head>', `${added}\n</head>`));
}
