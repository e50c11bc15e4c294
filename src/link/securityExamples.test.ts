// The example values of SECURITY.md, recomputed with Node's own crypto, so that the file cannot
// keep a value that a till maker would check an implementation against in vain.
import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Each field as its length in bytes, a colon and its bytes. */
function enc(...fields: (string | number)[]): string {
  return fields.map((f) => `${Buffer.byteLength(String(f))}:${f}`).join('');
}

function hmac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

const hex = (key: Buffer, text: string) => hmac(key, text).toString('hex');

/** n bytes counting up from the first. */
const counting = (first: number, n = 32) =>
  Buffer.from(Array.from({ length: n }, (_, i) => first + i));

/** An X25519 secret key from its 32 raw bytes (PKCS #8 with the algorithm's fixed prefix). */
function x25519(secret: Buffer): { secret: KeyObject; epk: string } {
  const prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
  const key = createPrivateKey({
    key: Buffer.concat([prefix, secret]),
    format: 'der',
    type: 'pkcs8',
  });
  const epk = createPublicKey(key).export({ format: 'jwk' }).x;
  if (typeof epk !== 'string') throw new Error('no public key');
  return { secret: key, epk };
}

const tillKeyOf = (key: Buffer) => hmac(key, 'corvasta-till-key1');

/** Every value of the list, computed; the texts as the file writes them. */
function examples(): { values: string[]; prose: string[] } {
  const K = counting(0x01);
  const TK = tillKeyOf(K);
  const pn = '00112233445566778899aabbccddeeff';
  const tn = 'ffeeddccbbaa99887766554433221100';
  const code = '4006381333931';
  const sid = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
  const [phoneId, tillId, store] = ['phone-1a2b3c4d', 'till-1', 'Épicerie Centrale'];
  /** The input as the list writes it, with the values given above it by name. */
  const hide = (text: string, scanMac?: string) => {
    const named = text.replace(pn, '<phone nonce>').replace(tn, '<till nonce>');
    return scanMac ? named.replace(scanMac, '<scan MAC>') : named;
  };

  const today = `scan|${tn}|1|${code}`;
  const scan2 = enc('corvasta-scan2', tn, 1, sid, code, 'ean13');
  const scanMac = hex(K, scan2);
  const ok = enc('corvasta-till-ok1', pn, tn, phoneId, tillId, 'Till 1', store);
  const ack = enc('corvasta-till-ack1', pn, tn, 1, scanMac, 'ok', 'Fineliner pen, black');
  const unknown = enc('corvasta-till-unknown1', pn, phoneId, tillId);

  const T = counting(0x21);
  const [pn2, tn2] = ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210'];
  const [name, device, phoneId2] = ['Kasse 2', 'Android 15', 'phone-5e6f7a8b'];
  const phone = x25519(counting(0x41));
  const till = x25519(counting(0x61));
  const Z = diffieHellman({ privateKey: phone.secret, publicKey: createPublicKey(till.secret) });
  const Zt = diffieHellman({ privateKey: till.secret, publicKey: createPublicKey(phone.secret) });
  expect(Zt.equals(Z)).toBe(true);
  const bound = [pn2, tn2, phone.epk, till.epk, tillId, name, device];
  const info = enc('corvasta-phone2', pn2, tn2, phone.epk, till.epk, phoneId2);
  const K2 = Buffer.from(hkdfSync('sha256', Z, T, info, 32));
  const paired = enc('corvasta-till-paired2', pn2, tn2, phoneId2, tillId, 'Till 1', store);

  return {
    values: [
      TK.toString('hex'),
      pn,
      tn,
      code,
      today,
      hex(K, today),
      sid,
      scan2,
      scanMac,
      phoneId,
      tillId,
      store,
      ok,
      hex(TK, ok),
      hide(ack, scanMac),
      hex(TK, ack),
      hide(unknown),
      hex(TK, unknown),
      T.toString('base64url'),
      pn2,
      tn2,
      name,
      device,
      phoneId2,
      phone.epk,
      till.epk,
      Z.toString('hex'),
      hex(T, enc('corvasta-pair2-till', ...bound)),
      hex(T, enc('corvasta-pair2-phone', ...bound)),
      K2.toString('hex'),
      tillKeyOf(K2).toString('hex'),
      hex(tillKeyOf(K2), paired),
    ],
    prose: [
      'the 32 bytes 01 02 ... 20 (hex)',
      'the 32 bytes 21 22 ... 40 (hex)',
      'the 32 bytes 41 42 ... 60 (hex)',
      'the 32 bytes 61 62 ... 80',
      `(${store.length} characters, ${Buffer.byteLength(store)} bytes)`,
    ],
  };
}

/** The list as one line of text, an input split over two spans ("`a` followed by `b`") joined. */
function exampleList(): string {
  const file = readFileSync(join(__dirname, '../../SECURITY.md'), 'utf8');
  const start = file.indexOf('### Example values');
  expect(start).toBeGreaterThan(0);
  return file
    .slice(start)
    .replace(/\s+/g, ' ')
    .replace(/`([^`]*)` followed by `([^`]*)`/g, '`$1$2`');
}

describe("SECURITY.md's example values", () => {
  it('are the values that HMAC-SHA-256, HKDF-SHA-256 and X25519 give for their inputs', () => {
    const list = exampleList();
    const { values, prose } = examples();
    expect(values.filter((v) => !list.includes(`\`${v}\``))).toEqual([]);
    expect(prose.filter((p) => !list.includes(p))).toEqual([]);
  });

  it('hold no key, MAC, nonce or MAC input that is not recomputed here', () => {
    const { values } = examples();
    const spans = [...exampleList().matchAll(/`([^`]*)`/g)].map((m) => m[1]);
    // Hexadecimal and base64url values, and texts that are signed.
    const valueLike = /^[0-9a-f]{16,}$|^[\w-]{43}$|^\d+:|^scan\|/;
    expect(spans.filter((s) => valueLike.test(s) && !values.includes(s))).toEqual([]);
  });
});
