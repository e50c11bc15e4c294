import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { close, listen, sendStatic, serve } from './staticServer';
import { rawStatusLine, request } from './testRequest';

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
});
