import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';

import {
  chooseEncoding,
  close,
  type Encoding,
  IMMUTABLE,
  listen,
  sendStatic,
  serve,
} from './staticServer';
import { rawStatusLine, request } from './testRequest';

const HASHED_JS = 'index-0123456789abcdef0123456789abcdef.js';
const APP_SCRIPT = `console.log(${JSON.stringify('a script that packs well '.repeat(200))});`;

const decode: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (bytes) => bytes,
};

describe('static serving', () => {
  let folder: string;
  let server: http.Server;
  let url: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvasta-static-'));
    const root = join(folder, 'web');
    mkdirSync(root);
    writeFileSync(join(folder, 'secret.txt'), 'outside the folder');
    writeFileSync(join(root, 'app.js'), 'void 0;');
    writeFileSync(join(root, '.built'), '');
    writeFileSync(join(root, HASHED_JS), APP_SCRIPT);
    writeFileSync(join(root, 'icon.png'), APP_SCRIPT);
    server = http.createServer();
    const port = await listen(server, 0);
    serve(
      server,
      port,
      {
        '/broken': () => {
          throw new Error('no such file');
        },
      },
      (_req, res, target) => sendStatic(res, root, target.pathname),
    );
    url = `http://127.0.0.1:${port}/`;
  });
  afterAll(async () => {
    await close(server);
    rmSync(folder, { recursive: true, force: true });
  });

  it.each<[string, { host?: string; path?: string }, number]>([
    ['a path out of the folder', { path: '/..%2fsecret.txt' }, 404],
    ['a hidden file of the folder', { path: '/.built' }, 404],
    ['a handler that throws at once', { path: '/broken' }, 500],
    ['another host name', { host: 'evil.example', path: '/app.js' }, 421],
  ])('answers %s', async (_name, options, status) => {
    const reply = await request(url, options);
    expect(reply.status).toBe(status);
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('serves a file of the folder, for pages of its own origin only', async () => {
    const reply = await request(`${url}app.js`);
    expect([reply.status, reply.body]).toEqual([200, 'void 0;']);
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers a request for an address that is no URL with 400 and goes on', async () => {
    expect(await rawStatusLine(url, 'GET http://[ HTTP/1.1')).toBe('HTTP/1.1 400 Bad Request');
    expect((await request(`${url}app.js`)).status).toBe(200);
  });

  it.each<[string, Encoding]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['', 'identity'],
    ['gzip;q=0, br;q=oops', 'identity'],
  ])('answers Accept-Encoding "%s" with %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it.each<[string, Encoding]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', 'identity'],
  ])('sends a build file for "%s" as %s, kept by the browser for good', async (accept, coding) => {
    const reply = await request(`${url}${HASHED_JS}`, { acceptEncoding: accept });
    expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(decode[coding](reply.bytes).toString('utf8')).toBe(APP_SCRIPT);
    expect(reply.headers['content-length']).toBe(String(reply.bytes.length));
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('keeps a file without a hash in its name uncached, and a PNG as it is', async () => {
    const script = await request(`${url}app.js`, { acceptEncoding: 'br' });
    expect(script.headers['cache-control']).toBe('no-store');
    expect(decode.br(script.bytes).toString('utf8')).toBe('void 0;');
    const png = await request(`${url}icon.png`, { acceptEncoding: 'br' });
    expect([png.headers['content-encoding'], png.body]).toEqual([undefined, APP_SCRIPT]);
  });

  it('compresses a file again once it has changed', async () => {
    const path = join(folder, 'web', 'app.js');
    expect(decode.br((await request(`${url}app.js`, { acceptEncoding: 'br' })).bytes)).toEqual(
      Buffer.from('void 0;'),
    );
    writeFileSync(path, 'void 1;');
    // Same size: the new time alone tells the change.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const reply = await request(`${url}app.js`, { acceptEncoding: 'br' });
    expect(decode.br(reply.bytes).toString('utf8')).toBe('void 1;');
    writeFileSync(path, 'void 0;');
  });
});
