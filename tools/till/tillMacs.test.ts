/*
 * Checks the till's signatures from two directions. The first test feeds fixed keys and nonces to
 * the functions of `tillMacs` and looks the results up in SECURITY.md. The wire tests talk to a
 * running simulator and recompute what it sends with the helpers of `testPhone`, so a change to
 * labels, field order or key derivation on the till's side alone makes them fail. The last group
 * runs a till with `tillMacs: false` and compares whole lines as text. Each wire test signs in
 * first where it needs the till's nonce, because a scan's MAC covers that nonce.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ackMacOf,
  closedWithin,
  enc,
  handshake,
  hmacHex,
  idScanOf,
  IN_CATALOGUE,
  type Json,
  newScanId,
  scanOf,
  signIn,
  tillKeyOf as phoneSideTillKey,
  tillPerTest,
} from '../../test/testPhone';
import { derivePhoneKey, type TillSimulator } from './simulator';
import { ackMac, idScanText, macHex, okMac, tillKeyOf, unknownPhoneMac } from './tillMacs';

/**
 * Serves as the message signed into the example ack and as the exact text the till without MACs
 * must send for IN_CATALOGUE.
 */
const PEN = 'Fineliner pen, black';

/** The backticked values of SECURITY.md's example list. */
function securityExamples(): string[] {
  const file = readFileSync(join(__dirname, '../../SECURITY.md'), 'utf8');
  // Without that heading `indexOf` gives -1 and the slice keeps just the file's last character, so
  // no example is found and the test reports its values as missing. The slice runs to the end of
  // the file, so backticked text in later sections counts too.
  const list = file.slice(file.indexOf('### Example values'));
  return [...list.matchAll(/`([^`]*)`/g)].map((m) => m[1]);
}

describe('the till MACs of the simulator', () => {
  it('are the example values of SECURITY.md, computed with its own code', () => {
    // The bytes 1 to 32 in order, a key that can be retyped by hand.
    const K = Buffer.from(Array.from({ length: 32 }, (_, i) => i + 1));
    const TK = tillKeyOf(K);
    // Hides the imported `signIn` inside this test. `okMac` uses all four fields, `ackMac` just
    // the two nonces, and `unknownPhoneMac` leaves out the till's nonce.
    const signIn = {
      phoneNonce: '00112233445566778899aabbccddeeff',
      tillNonce: 'ffeeddccbbaa99887766554433221100',
      phoneId: 'phone-1a2b3c4d',
      tillId: 'till-1',
    };
    const sid = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
    // Signed with K, not TK, since a scan is the phone's line. The text starts
    // "14:corvasta-scan2", then "32:" and the nonce, then "1:1" for the sequence number, and ends
    // "13:4006381333931" and "5:ean13". The result also goes into the ack below.
    const scanMac = macHex(K, idScanText(signIn.tillNonce, 1, sid, '4006381333931', 'ean13'));
    // The store's name has 17 characters but 18 bytes, as É takes two in UTF-8, so a length
    // counted in characters would give another "ok" MAC.
    const computed = [
      TK.toString('hex'),
      scanMac,
      okMac(TK, signIn, { till: 'Till 1', store: 'Épicerie Centrale' }),
      ackMac(TK, signIn, { seq: 1, mac: scanMac }, { r: 'ok', msg: PEN }),
      unknownPhoneMac(TK, signIn),
    ];
    const examples = securityExamples();
    // Filtering for the missing values makes a failure print exactly those that differ from the
    // document.
    expect(computed.filter((value) => !examples.includes(value))).toEqual([]);
  });

  describe('on the wire', () => {
    const setup = tillPerTest();
    let till: TillSimulator;
    beforeEach(() => (till = setup.till()));

    it('announces them in the pairing link', () => {
      expect(new URL(till.pairingLink).searchParams.get('tmac')).toBe('1');
      expect(till.redactedPairingLink).toMatch(/&tmac=1$/);
    });

    it('signs "ok" and the ack of every scan it takes, with an id or without, as the phone checks them', async () => {
      const { key } = setup;
      const phone = await setup.client();
      const signedIn = await handshake(phone, 'phone-a', key);
      const { phoneNonce, tillNonce } = signedIn;
      const ok = JSON.parse(signedIn.okLine) as Json;
      const okText = enc('corvasta-till-ok1', phoneNonce, tillNonce, 'phone-a', 'till-7');
      // `enc` puts nothing between fields, so appending this to `okText` equals encoding all seven
      // fields at once; this part is "6:Till 112:Corner Store".
      const names = enc('Till 1', 'Corner Store');
      expect(ok).toEqual({
        t: 'ok',
        till: 'Till 1',
        store: 'Corner Store',
        mac: hmacHex(phoneSideTillKey(key), okText + names),
      });
      // Scans with and without an id share one sequence, 1 to 3. The last code is not in the
      // catalogue, so "unknown" must come back signed as well.
      const scans = [
        idScanOf(key, tillNonce, 1, newScanId(), IN_CATALOGUE),
        scanOf(key, tillNonce, 2, IN_CATALOGUE),
        idScanOf(key, tillNonce, 3, newScanId(), '0000000000000', 'code128'),
      ];
      for (const scan of scans) {
        const ack = await phone.ask(scan);
        const { r, msg } = ack as { r: string; msg: string };
        expect([r, ack.seq]).toEqual([scan.code === IN_CATALOGUE ? 'ok' : 'unknown', scan.seq]);
        expect(ack.mac).toBe(ackMacOf(key, signedIn, scan, r, msg));
      }
      expect(till.scans.map((s) => [s.seq, s.sid, s.added])).toEqual([
        [1, scans[0].sid, true],
        [2, null, true],
        [3, scans[2].sid, false],
      ]);
    });

    it('signs "unknown_phone" with the till key it derives from the token for that phone', async () => {
      const token = new URL(till.pairingLink).searchParams.get('t') ?? '';
      const hello = { t: 'hello', phone: 'phone-gone', nonce: 'n1' };
      const refusal = await (await setup.client()).ask(hello);
      // The phone never paired here, so its key comes from the token and its id alone, and the
      // till key from that.
      const tillKey = phoneSideTillKey(derivePhoneKey(token, 'phone-gone'));
      const text = enc('corvasta-till-unknown1', 'n1', 'phone-gone', 'till-7');
      expect(refusal).toEqual({
        t: 'refused',
        r: 'unknown_phone',
        msg: expect.any(String),
        mac: hmacHex(tillKey, text),
      });
    });

    // Only an answer to a scan the phone signed and the till took is signed.
    it.each<[string, (key: Buffer, tillNonce: string, sid: string) => Json[], string]>([
      [
        'a scan with an id whose MAC does not match',
        (key, n, sid) => [
          idScanOf(key, n, 1, sid, IN_CATALOGUE, 'ean13', { code: 'x', format: 'ean13' }),
        ],
        'bad_mac',
      ],
      [
        'a scan with an id whose format is not the one signed',
        (key, n, sid) => [{ ...idScanOf(key, n, 1, sid, IN_CATALOGUE), format: 'qr' }],
        'bad_mac',
      ],
      [
        'a scan of today whose MAC does not match',
        (key, n) => [scanOf(key, n, 1, IN_CATALOGUE, 'forged')],
        'bad_mac',
      ],
      [
        'a new id out of sequence',
        (key, n, sid) => [idScanOf(key, n, 2, sid, IN_CATALOGUE)],
        'bad_seq',
      ],
      ['a scan of today out of sequence', (key, n) => [scanOf(key, n, 2, IN_CATALOGUE)], 'bad_seq'],
      [
        'an id that is no text',
        (key, n) => [{ ...idScanOf(key, n, 1, newScanId(), IN_CATALOGUE), sid: 7 }],
        'bad_scan',
      ],
      [
        'an id of another form than 32 hexadecimal characters',
        (key, n) => [idScanOf(key, n, 1, 'ABCDEF', IN_CATALOGUE)],
        'bad_scan',
      ],
      [
        'a code with a lone surrogate, signed as the phone would encode it',
        (key, n, sid) => [
          idScanOf(key, n, 1, sid, '4006\ud800', 'ean13', { code: '4006\ufffd', format: 'ean13' }),
        ],
        'bad_mac',
      ],
      [
        'an id sent again with another code',
        (key, n, sid) => [
          idScanOf(key, n, 1, sid, IN_CATALOGUE),
          idScanOf(key, n, 2, sid, '0000000000000'),
        ],
        'bad_sid',
      ],
    ])('leaves "mac" out of its answer to %s', async (_name, lines, r) => {
      const { key } = setup;
      const phone = await setup.client();
      const tillNonce = await signIn(phone, 'phone-a', key);
      let ack: Json = {};
      // Only the last answer is kept: in the reused-id case the first scan is there to be taken,
      // and the second draws the refusal.
      for (const line of lines(key, tillNonce, newScanId())) ack = await phone.ask(line);
      expect(ack).toEqual({ t: 'ack', seq: expect.any(Number), r, msg: expect.any(String) });
      // A reused id with another code is no repeat, so `sentAgain` stays false.
      expect(till.scans.at(-1)).toMatchObject({ verdict: r, added: false, sentAgain: false });
    });

    it('leaves "mac" out of its answer to a scan before sign-in', async () => {
      const phone = await setup.client();
      // No "hello" was sent, so the nonce is made up; the answer must be about sign-in, not about
      // the MAC.
      const scan = idScanOf(setup.key, 'n', 1, newScanId(), IN_CATALOGUE);
      expect(await phone.ask(scan)).toEqual({
        t: 'ack',
        seq: 1,
        r: 'not_authenticated',
        msg: expect.any(String),
      });
    });

    it('refuses a hello whose nonce has no UTF-8 form, which it could not sign over', async () => {
      const phone = await setup.client();
      const reply = await phone.ask({ t: 'hello', phone: 'phone-a', nonce: 'n\udc00' });
      expect(reply).toMatchObject({ t: 'refused', r: 'bad_request' });
      expect(await closedWithin(phone, 500)).toBe(true);
    });
  });
});

describe('a till without till MACs', () => {
  const setup = tillPerTest({ tillMacs: false });

  it('writes today’s lines byte for byte, no "mac" member anywhere, and judges a scan with an id by today’s rules', async () => {
    const { key } = setup;
    const till = setup.till();
    expect(till.pairingLink).not.toContain('tmac');
    const phone = await setup.client();
    const heard: string[] = [];
    // Attached before the handshake so the first line is heard too. A chunk may end mid-line,
    // hence the search over the joined text at the end.
    phone.socket.on('data', (chunk: Buffer) => heard.push(chunk.toString('utf8')));
    const { tillNonce, okLine } = await handshake(phone, 'phone-a', key);
    expect(okLine).toBe('{"t":"ok","till":"Till 1","store":"Corner Store"}');
    const sid = newScanId();
    // The second line is signed over its id, which this till does not check that way, so it fails.
    // That refusal does not use up its number: the third line carries 2 again and is taken, its
    // `sid` added after signing and ignored.
    const lines = [
      scanOf(key, tillNonce, 1, IN_CATALOGUE),
      idScanOf(key, tillNonce, 2, sid, IN_CATALOGUE),
      { ...scanOf(key, tillNonce, 2, IN_CATALOGUE), sid },
    ];
    const answers: string[] = [];
    for (const line of lines) {
      phone.send(line);
      answers.push(await phone.nextLine());
    }
    expect(answers).toEqual([
      `{"t":"ack","seq":1,"r":"ok","msg":"${PEN}"}`,
      '{"t":"ack","seq":2,"r":"bad_mac","msg":"The scan signature does not match."}',
      `{"t":"ack","seq":2,"r":"ok","msg":"${PEN}"}`,
    ]);
    expect(till.scans.map((s) => [s.sid, s.added])).toEqual([
      [null, true],
      [null, false],
      [null, true],
    ]);
    const refusal = await (await setup.client()).ask({ t: 'hello', phone: 'x', nonce: 'n1' });
    expect(Object.keys(refusal)).toEqual(['t', 'r', 'msg']);
    expect(heard.join('')).not.toContain('"mac"');
  });
});
