import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ACK_TIMEOUT_MS } from '../../src/link/tillConnection';
import { BRIDGE_CONFIG_ELEMENT_ID } from '../../src/platform/network/bridgeProtocol';
import { ManualClock } from '../../test/manualClock';
import { MAX_CONNECTIONS } from '../till/simulator';
import {
  idScanOf,
  IN_CATALOGUE,
  LineClient,
  newScanId,
  scanOf,
  signIn,
} from '../../test/testPhone';
import { type Demo, startDemo } from './server';
import { rawStatusLine, request } from './testRequest';

describe('demo server', () => {
  let demo: Demo;
  let folder: string;
  let build: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvasta-web-'));
    build = join(folder, 'web');
    mkdirSync(build);
    writeFileSync(join(folder, 'secret.txt'), 'outside the build');
    writeFileSync(join(build, 'index.html'), '<html><head></head><body>app</body></html>');
    writeFileSync(join(build, 'app.js'), 'void 0;');
    writeFileSync(join(build, 'help.html'), '<html><body>help</body></html>');
    writeFileSync(join(build, '.built'), '');
    demo = await startDemo({ webBuildDir: build });
  });
  afterAll(async () => {
    await demo.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('gives the app page the bridge address and a token, under a policy that allows only itself', async () => {
    const page = await request(demo.appUrl);
    const config = new RegExp(
      `id="${BRIDGE_CONFIG_ELEMENT_ID}" type="application/json">([^<]*)<`,
    ).exec(page.body);
    expect(page.status).toBe(200);
    const { url, token } = JSON.parse(config?.[1] ?? '{}') as { url: string; token: string };
    expect(url).toBe(demo.appUrl.replace('http://', 'ws://').replace(/\/$/, ''));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ${url}`);
    expect(page.headers['content-security-policy']).toContain("form-action 'none'");
  });

  it.each<[string, () => string, boolean]>([
    ['the app page', () => demo.appUrl, true],
    ['the till page', () => demo.tillPageUrl, true],
    ['the pairing QR code', () => `${demo.tillPageUrl}pairing.png`, false],
    ['the demo camera image', () => `${demo.appUrl}demo/subject.png`, false],
    ['the till state', () => `${demo.tillPageUrl}state`, false],
  ])('keeps %s out of other sites', async (_name, url, isPage) => {
    demo.subject = { kind: 'pairing' };
    const reply = await request(url());
    expect(reply.status).toBe(200);
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(reply.headers['cross-origin-opener-policy']).toBe(isPage ? 'same-origin' : undefined);
  });

  it.each([
    ['/%69ndex.html', 'app'],
    ['//index.html', 'app'],
    ['/%2Findex.html', 'app'],
    ['/index%2Ehtml', 'app'],
    ['/help.html', 'help'],
    ['/h%65lp.html', 'help'],
  ])('serves %s with the headers of a page, however its path is spelled', async (path, body) => {
    const reply = await request(demo.appUrl, { path });
    expect([reply.status, reply.body]).toEqual([200, expect.stringContaining(body)]);
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['content-security-policy']).toContain("form-action 'none'");
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    if (body === 'app') expect(reply.body).toContain(BRIDGE_CONFIG_ELEMENT_ID);
  });

  it.each<[string, () => string, { host?: string; path?: string }, number]>([
    [
      'a page under another host name (DNS rebinding)',
      () => demo.appUrl,
      { host: 'evil.example:80' },
      421,
    ],
    [
      'the till page under another host name',
      () => demo.tillPageUrl,
      { host: 'evil.example' },
      421,
    ],
  ])('refuses %s', async (_name, url, options, status) => {
    expect((await request(url(), options)).status).toBe(status);
  });

  it.each<[string, () => string]>([
    ['the app page', () => demo.appUrl],
    ['the till page', () => demo.tillPageUrl],
  ])('answers a request for an address that is no URL with 400 (%s)', async (_name, url) => {
    expect(await rawStatusLine(url(), 'GET http://[ HTTP/1.1')).toBe('HTTP/1.1 400 Bad Request');
    expect((await request(url())).status).toBe(200);
  });

  it('answers 500 while the build has no app page, as during a rebuild, and serves it again after', async () => {
    const page = join(folder, 'web', 'index.html');
    renameSync(page, `${page}.away`);
    try {
      expect((await request(demo.appUrl)).status).toBe(500);
    } finally {
      renameSync(`${page}.away`, page);
    }
    expect((await request(demo.appUrl)).status).toBe(200);
  });

  it.each<[string, () => string | undefined, number, string]>([
    ['a foreign page', () => 'http://evil.example', 403, 'none'],
    ['no origin at all', () => undefined, 403, 'none'],
    [
      'the app page (another origin than the till page)',
      () => demo.appUrl.replace(/\/$/, ''),
      403,
      'none',
    ],
    ['the till page', () => demo.tillPageUrl.replace(/\/$/, ''), 200, 'pairing'],
  ])(
    'lets only the till page choose what the demo camera shows: %s',
    async (_name, origin, status, kind) => {
      demo.subject = { kind: 'none' };
      const reply = await request(`${demo.tillPageUrl}subject`, {
        method: 'POST',
        origin: origin(),
        body: JSON.stringify({ kind: 'pairing' }),
      });
      expect(reply.status).toBe(status);
      expect(demo.subject.kind).toBe(kind);
    },
  );

  it('puts only codes of the catalogue, or the one unknown code, in front of the demo camera', async () => {
    const origin = demo.tillPageUrl.replace(/\/$/, '');
    const post = (code: string) =>
      request(`${demo.tillPageUrl}subject`, {
        method: 'POST',
        origin,
        body: JSON.stringify({ kind: 'code', code }),
      });
    expect((await post('12345')).status).toBe(400);
    expect((await post(demo.simulator.catalogue[0].code)).status).toBe(200);
    expect(demo.subject).toEqual({ kind: 'code', code: demo.simulator.catalogue[0].code });
  });

  it('the till page makes the till refuse the next code only, and lists that scan as refused', async () => {
    const origin = demo.tillPageUrl.replace(/\/$/, '');
    const refuseNext = (on: boolean, from = origin) =>
      request(`${demo.tillPageUrl}refuse-next`, {
        method: 'POST',
        origin: from,
        body: JSON.stringify({ on }),
      });
    const state = async () =>
      JSON.parse((await request(`${demo.tillPageUrl}state`)).body) as {
        refuseNext: boolean;
        scans: { code: string; verdict: string }[];
      };
    const key = randomBytes(32);
    demo.simulator.knowPhone('phone-r', key, 'Refused phone');
    const phone = await LineClient.connect(demo.simulator.port);
    try {
      const tillNonce = await signIn(phone, 'phone-r', key);
      expect((await refuseNext(true, 'http://evil.example')).status).toBe(403);
      expect((await state()).refuseNext).toBe(false);
      expect((await refuseNext(true)).status).toBe(200);
      expect((await state()).refuseNext).toBe(true);

      const acks = [];
      for (const seq of [1, 2])
        acks.push(await phone.ask(scanOf(key, tillNonce, seq, IN_CATALOGUE)));
      expect(acks.map(({ r, msg }) => ({ r, msg }))).toEqual([
        { r: 'refused', msg: '' },
        { r: 'ok', msg: 'Fineliner pen, black' },
      ]);
      const after = await state();
      expect(after.refuseNext).toBe(false);
      expect(after.scans.slice(0, 2).map((scan) => scan.verdict)).toEqual(['ok', 'refused']);

      await refuseNext(true);
      expect((await refuseNext(false)).status).toBe(200);
      const ack = await phone.ask(scanOf(key, tillNonce, 3, IN_CATALOGUE));
      expect(ack.r).toBe('ok');
    } finally {
      phone.socket.destroy();
    }
  });

  it('lists the phones the till knows newest first, with when each paired and last scanned', async () => {
    type Listed = { id: string; name: string; pairedAt: number | null; lastScanAt: number | null };
    const state = async () =>
      JSON.parse((await request(`${demo.tillPageUrl}state`)).body) as {
        phones: Listed[];
        scans: { phone: string; phoneId: string; code: string; at: number }[];
      };
    const key = randomBytes(32);
    demo.simulator.knowPhone('phone-known', key, 'Phone', 'android 15');
    const token = new URL(demo.simulator.pairingLink).searchParams.get('t');
    const paired: string[] = [];
    for (const name of ['Phone', 'Phone']) {
      const pairing = await LineClient.connect(demo.simulator.port);
      try {
        const reply = await pairing.ask({ t: 'pair', token, name, device: 'android 16' });
        paired.push(reply.phone as string);
      } finally {
        pairing.socket.destroy();
      }
    }
    const ours = (phones: Listed[]) =>
      phones.filter((p) => [...paired, 'phone-known'].includes(p.id));

    const before = ours((await state()).phones);
    expect(before.map((p) => p.id)).toEqual([paired[1], paired[0], 'phone-known']);
    expect(before[0]).toMatchObject({ pairedAt: expect.any(Number), lastScanAt: null });
    expect(before[2]).toMatchObject({ pairedAt: null, lastScanAt: null });

    const phone = await LineClient.connect(demo.simulator.port);
    try {
      const tillNonce = await signIn(phone, 'phone-known', key);
      await phone.ask(scanOf(key, tillNonce, 1, IN_CATALOGUE));
    } finally {
      phone.socket.destroy();
    }
    const after = await state();
    expect(ours(after.phones).map((p) => p.id)).toEqual(['phone-known', paired[1], paired[0]]);
    expect(ours(after.phones)[0].lastScanAt).toBe(after.scans[0]?.at);
    expect(after.scans[0]).toMatchObject({ phone: 'Phone', phoneId: 'phone-known' });
  });

  it('the till page makes the till answer the next scan only after the phone stopped waiting, and lists it as answered late', async () => {
    const origin = demo.tillPageUrl.replace(/\/$/, '');
    const answerLate = (on: boolean, from = origin) =>
      request(`${demo.tillPageUrl}answer-late`, {
        method: 'POST',
        origin: from,
        body: JSON.stringify({ on }),
      });
    const state = async () =>
      JSON.parse((await request(`${demo.tillPageUrl}state`)).body) as {
        answerLate: boolean;
        scans: { code: string; verdict: string; late: boolean }[];
      };
    const key = randomBytes(32);
    demo.simulator.knowPhone('phone-l', key, 'Late phone');
    const phone = await LineClient.connect(demo.simulator.port);
    try {
      const tillNonce = await signIn(phone, 'phone-l', key);
      expect((await answerLate(true, 'http://evil.example')).status).toBe(403);
      expect((await state()).answerLate).toBe(false);
      expect((await answerLate(true)).status).toBe(200);
      expect((await state()).answerLate).toBe(true);

      const t0 = performance.now();
      phone.send(scanOf(key, tillNonce, 1, IN_CATALOGUE));
      phone.send(scanOf(key, tillNonce, 2, IN_CATALOGUE));
      expect(JSON.parse(await phone.nextLine())).toMatchObject({ seq: 2, r: 'ok' });
      const after = await state();
      expect(after.answerLate).toBe(false);
      expect(after.scans.slice(0, 2).map((scan) => scan.late)).toEqual([false, true]);
      expect(JSON.parse(await phone.nextLine())).toMatchObject({ seq: 1, r: 'ok' });
      expect(performance.now() - t0).toBeGreaterThan(ACK_TIMEOUT_MS);

      await answerLate(true);
      expect((await answerLate(false)).status).toBe(200);
      const t1 = performance.now();
      const ack = await phone.ask(scanOf(key, tillNonce, 3, IN_CATALOGUE));
      expect(ack.seq).toBe(3);
      expect(performance.now() - t1).toBeLessThan(1000);
    } finally {
      phone.socket.destroy();
    }
  }, 20_000);

  it('the till page says whether a late answer reached the phone or found its connection closed', async () => {
    const clock = new ManualClock();
    const slow = await startDemo({ webBuildDir: build, simulator: { clock } });
    const origin = slow.tillPageUrl.replace(/\/$/, '');
    const answerLate = () =>
      request(`${slow.tillPageUrl}answer-late`, {
        method: 'POST',
        origin,
        body: JSON.stringify({ on: true }),
      });
    const notes = async () =>
      (
        JSON.parse((await request(`${slow.tillPageUrl}state`)).body) as {
          scans: { phoneId: string; note: string }[];
        }
      ).scans.map((scan) => [scan.phoneId, scan.note]);
    const key = randomBytes(32);
    const phones: LineClient[] = [];
    try {
      for (const id of ['phone-stays', 'phone-leaves']) {
        slow.simulator.knowPhone(id, key);
        const phone = await LineClient.connect(slow.simulator.port);
        phones.push(phone);
        const tillNonce = await signIn(phone, id, key);
        await answerLate();
        const scanned = slow.simulator.next('scan');
        phone.send(scanOf(key, tillNonce, 1, IN_CATALOGUE));
        await scanned;
      }
      expect(await notes()).toEqual([
        ['phone-leaves', 'to be answered late'],
        ['phone-stays', 'to be answered late'],
      ]);
      const gone = slow.simulator.next('disconnection');
      phones[1].socket.destroy();
      await gone;
      await clock.advance(2 * ACK_TIMEOUT_MS);
      expect(await notes()).toEqual([
        ['phone-leaves', 'answered late, to a closed connection'],
        ['phone-stays', 'answered late'],
      ]);
      expect(JSON.parse(await phones[0].nextLine())).toMatchObject({ t: 'ack', seq: 1, r: 'ok' });
    } finally {
      for (const phone of phones) phone.socket.destroy();
      await slow.close();
    }
  });

  it('the till page makes the till lose the answer to the next scan only, and lists the item sent again as not added', async () => {
    const origin = demo.tillPageUrl.replace(/\/$/, '');
    const loseAnswer = (on: boolean, from = origin) =>
      request(`${demo.tillPageUrl}lose-answer`, {
        method: 'POST',
        origin: from,
        body: JSON.stringify({ on }),
      });
    const state = async () =>
      JSON.parse((await request(`${demo.tillPageUrl}state`)).body) as {
        loseAnswer: boolean;
        scans: { verdict: string; sentAgain: boolean; note: string }[];
      };
    const key = randomBytes(32);
    demo.simulator.knowPhone('phone-lost', key, 'Lost phone');
    const sid = newScanId();
    const phones: LineClient[] = [];
    const signedIn = async () => {
      const phone = await LineClient.connect(demo.simulator.port);
      phones.push(phone);
      return { phone, tillNonce: await signIn(phone, 'phone-lost', key) };
    };
    try {
      const first = await signedIn();
      expect((await loseAnswer(true, 'http://evil.example')).status).toBe(403);
      expect((await state()).loseAnswer).toBe(false);
      expect((await loseAnswer(true)).status).toBe(200);
      expect((await state()).loseAnswer).toBe(true);

      first.phone.send(idScanOf(key, first.tillNonce, 1, sid, IN_CATALOGUE));
      await first.phone.closed();
      const lost = await state();
      expect(lost.loseAnswer).toBe(false);
      expect(lost.scans[0]).toMatchObject({
        verdict: 'ok',
        sentAgain: false,
        note: 'answer lost: the till reset the connection',
      });

      const second = await signedIn();
      const resent = idScanOf(key, second.tillNonce, 1, sid, IN_CATALOGUE);
      expect(await second.phone.ask(resent)).toMatchObject({ seq: 1, r: 'ok' });
      expect((await state()).scans[0]).toMatchObject({
        verdict: 'ok',
        sentAgain: true,
        note: 'sent again, not added',
      });

      await loseAnswer(true);
      expect((await loseAnswer(false)).status).toBe(200);
      const next = idScanOf(key, second.tillNonce, 2, newScanId(), IN_CATALOGUE);
      expect(await second.phone.ask(next)).toMatchObject({ seq: 2, r: 'ok' });
    } finally {
      for (const phone of phones) phone.socket.destroy();
    }
  });

  it.each([
    ['with till MACs', true],
    ['without till MACs', false],
  ])(
    'tells the till page whether the till runs %s, as its pairing code says',
    async (_name, tillMacs) => {
      const other = await startDemo({ webBuildDir: build, simulator: { tillMacs } });
      try {
        const state = JSON.parse((await request(`${other.tillPageUrl}state`)).body) as {
          till: { tillMacs: boolean };
        };
        expect(state.till.tillMacs).toBe(tillMacs);
        expect(new URL(other.simulator.pairingLink).searchParams.has('tmac')).toBe(tillMacs);
      } finally {
        await other.close();
      }
    },
  );

  it('tells the till page when the till closed a connection because it held as many as it can', async () => {
    const till = demo.simulator;
    const key = randomBytes(32);
    // One phone each: a phone's new sign-in closes its older connections.
    const ids = Array.from({ length: MAX_CONNECTIONS }, (_, i) => `phone-full-${i}`);
    for (const id of ids) till.knowPhone(id, key);
    const phones: LineClient[] = [];
    const state = async () =>
      (
        JSON.parse((await request(`${demo.tillPageUrl}state`)).body) as {
          till: Record<string, unknown>;
        }
      ).till;
    try {
      expect(await state()).toMatchObject({ turnedAway: 0, maxConnections: MAX_CONNECTIONS });
      const turnedAway = till.next('turnedAway');
      // Connections without a phone signed in would only make room for the new one.
      for (const id of ids) {
        const phone = await LineClient.connect(till.port);
        phones.push(phone);
        await signIn(phone, id, key);
      }
      phones.push(await LineClient.connect(till.port));
      await turnedAway;
      expect(await state()).toMatchObject({ turnedAway: 1, maxConnections: MAX_CONNECTIONS });
    } finally {
      for (const phone of phones) phone.socket.destroy();
      for (const id of ids) till.forgetPhone(id);
    }
  });
});
