// PROTOCOL.md is what a till maker builds a till from. Its test values are computed here again
// with Node's own crypto, and its words, limits and the phone's texts are read from the phone's
// code, so that the document cannot keep a value that a till would be checked against in vain.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { texts } from '../i18n';
import { DISCOVERY_WAIT_MS, MAX_HOSTS } from './discovery';
import { PING_ANSWER_MS, PING_INTERVAL_MS } from './keepAlive';
import { CONNECT_TIMEOUT_MS } from './open';
import { PAIR_REPLY_TIMEOUT_MS } from './pairing';
import { DISCOVERY_PROTOCOL, DISCOVERY_QUESTION } from './protocol/discovery';
import { encodeLine, MAX_LINE_BYTES } from './protocol/framing';
import { authMessage, helloMessage, PING, scanMessage, UNKNOWN_PHONE } from './protocol/messages';
import { DEFAULT_TILL_PORT, MAX_LINK_ADDRESSES } from './protocol/pairingLink';
import {
  ackMac,
  enc as wingEnc,
  okMac,
  SID_SCAN_LABEL,
  sidScanMac,
  sidScanMessage,
  TILL_ACK_LABEL,
  TILL_KEY_LABEL,
  TILL_OK_LABEL,
  TILL_UNKNOWN_LABEL,
  tillKeyOf,
  unknownPhoneMac,
} from './protocol/tillMacs';
import { _b64u, derivePhoneKey, PHONE_KEY_LABEL } from './protocol/phoneKey';
import { ACK_TIMEOUT_MS, REPLY_TIMEOUT_MS } from './tillConnection';
import { RETRY_DELAY_MS } from './tillLink';
import { PRODUCT_DISCOVERY_TARGET } from './types';

const protocol = readFileSync(join(__dirname, '../../PROTOCOL.md'), 'utf8');

/** A section of the document, from its heading to the next one, as one line of text. */
function section(heading: string): string {
  // A missing heading gives -1 and fails the check below. The search for the next heading starts
  // one character on, or it would find this one again; the last section has no next heading and
  // runs to the end of the document.
  const start = protocol.indexOf(`\n## ${heading}`);
  expect(start).toBeGreaterThan(0);
  const end = protocol.indexOf('\n## ', start + 1);
  // Line breaks and runs of spaces become one space, so a phrase wrapped in the document still
  // matches.
  return protocol.slice(start, end === -1 ? undefined : end).replace(/\s+/g, ' ');
}

/**
 * Gives a Buffer, not hex, because K and TK are digests that serve as keys in turn.
 */
const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** Each field as its length in bytes, a colon and its bytes. */
const enc = (...fields: (string | number)[]) =>
  fields.map((f) => `${Buffer.byteLength(String(f))}:${f}`).join('');

/** Every test value, computed; the texts as the document writes them. */
function testValues(): { values: string[]; prose: string[] } {
  const token = Buffer.from(Array.from({ length: 32 }, (_, i) => 0x21 + i));
  const phoneId = 'phone-1a2b3c4d';
  const K = hmac(token, `corvasta-phone1|${phoneId}`);
  const pn = '00112233445566778899aabbccddeeff';
  const tn = 'ffeeddccbbaa99887766554433221100';
  const auth = `auth|${pn}|${tn}`;
  const scan1 = `scan|${tn}|1|4006381333931`;
  const mac1 = hmac(K, scan1).toString('hex');
  // One letter outside ASCII makes 7 characters into 8 bytes, so a till that signs the text in an
  // encoding other than UTF-8 gets another MAC.
  const code2 = 'café-42';
  const scan2 = `scan|${tn}|2|${code2}`;
  const line1 = { t: 'scan', seq: 1, code: '4006381333931', format: 'ean13', mac: mac1 };

  // The extension, on the same key and nonces.
  const TK = hmac(K, 'corvasta-till-key1');
  const sid = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
  // The labels are typed out here, not imported, so a changed constant in the phone's code cannot
  // change these values along with it.
  const sidScan = enc('corvasta-scan2', tn, 1, sid, '4006381333931', 'ean13');
  const sidMac = hmac(K, sidScan).toString('hex');
  const sidLine = { t: 'scan', seq: 1, sid, code: '4006381333931', format: 'ean13', mac: sidMac };
  const [tillId, till, store] = ['till-1', 'Till 1', 'Épicerie Centrale'];
  const ok = enc('corvasta-till-ok1', pn, tn, phoneId, tillId, till, store);
  const okMac = hmac(TK, ok).toString('hex');
  const msg = 'Fineliner pen, black';
  // Signs sidMac, the MAC of the scan with an id, so a change to any field of that scan changes
  // this MAC too.
  const ack = enc('corvasta-till-ack1', pn, tn, 1, sidMac, 'ok', msg);
  const ackMac = hmac(TK, ack).toString('hex');
  // In the list the nonce gives way to its placeholder, but the 32: in front of it still counts
  // the 32 characters of the nonce itself.
  const unknown = enc('corvasta-till-unknown1', pn, phoneId, tillId);
  const unknownMac = hmac(TK, unknown).toString('hex');
  const refusal = 'This till does not know this phone. Pair it again.';
  /** An input as the list writes it, with the values given above it by name. */
  const named = (input: string) =>
    input.replace(pn, '<phone nonce>').replace(tn, '<till nonce>').replace(sidMac, '<scan MAC>');
  // Tests below pick values by position: token 0, phone id 1, K 3, the nonces 4 and 5, mac1 10 and
  // line1 11. A new entry among these would shift them without any error from the destructuring;
  // one added after them shifts nothing.
  return {
    values: [
      token.toString('base64url'),
      phoneId,
      `corvasta-phone1|${phoneId}`,
      K.toString('hex'),
      pn,
      tn,
      auth,
      hmac(K, auth).toString('hex'),
      '4006381333931',
      scan1,
      mac1,
      JSON.stringify(line1),
      code2,
      scan2,
      hmac(K, scan2).toString('hex'),
      TK.toString('hex'),
      sid,
      named(sidScan),
      sidMac,
      JSON.stringify(sidLine),
      tillId,
      till,
      store,
      named(ok),
      okMac,
      JSON.stringify({ t: 'ok', till, store, mac: okMac }),
      msg,
      named(ack),
      ackMac,
      JSON.stringify({ t: 'ack', seq: 1, r: 'ok', msg, mac: ackMac }),
      named(unknown),
      unknownMac,
      JSON.stringify({ t: 'refused', r: 'unknown_phone', msg: refusal, mac: unknownMac }),
    ],
    prose: [
      'the 32 bytes 21 22 ... 40 (hex)',
      `(${code2.length} characters, ${Buffer.byteLength(code2)} bytes)`,
      `(${store.length} characters, ${Buffer.byteLength(store)} bytes)`,
    ],
  };
}

describe("PROTOCOL.md's test values", () => {
  const list = section('10. Test values');

  it('are the values that HMAC-SHA-256 gives for their inputs', () => {
    const { values, prose } = testValues();
    // Each value must stand alone between backticks, so the code 4006381333931 inside scan1 does
    // not count as listed. Comparing the leftovers with an empty list makes a failure print what
    // is missing.
    expect(values.filter((v) => !list.includes(`\`${v}\``))).toEqual([]);
    expect(prose.filter((p) => !list.includes(p))).toEqual([]);
  });

  it('hold no key, MAC, nonce, signed text or line that is not computed here', () => {
    const { values } = testValues();
    const spans = [...list.matchAll(/`([^`]*)`/g)].map((m) => m[1]);
    // Picks out the spans that look computed: 16 or more hex digits, the 43 characters that 32
    // bytes take in unpadded base64url, a bar-separated input, a JSON line, or a length-prefixed
    // input. A name such as Till 1 or the 13-digit code is left out of this check.
    const valueLike = /^[0-9a-f]{16,}$|^[\w-]{43}$|^(auth|scan|corvasta-phone1)\||^\{|^\d+:/;
    expect(spans.filter((s) => valueLike.test(s) && !values.includes(s))).toEqual([]);
  });

  it("are what the phone's own code derives, signs and writes", () => {
    const [token, phoneId, , K, pn, , , , , , mac1, line1] = testValues().values;
    expect(Buffer.from(derivePhoneKey(_b64u(token), phoneId)).toString('hex')).toBe(K);
    const written = new TextDecoder().decode(
      encodeLine(scanMessage(1, '4006381333931', 'ean13', mac1)),
    );
    // The newline belongs to what encodeLine writes, while the document shows the line without it.
    expect(written).toBe(`${line1}\n`);
    // The examples in the text are the phone's lines too.
    expect(protocol).toContain(JSON.stringify(helloMessage(phoneId, pn)));
    expect(protocol).toContain(JSON.stringify(PING));
    expect(JSON.stringify(authMessage('m'))).toBe('{"t":"auth","mac":"m"}');
  });

  it("are what the phone's own code derives and signs in the extension", () => {
    const { values } = testValues();
    const [token, phoneId, , , phoneNonce, tillNonce] = values;
    const K = derivePhoneKey(_b64u(token), phoneId);
    const TK = tillKeyOf(K);
    const ids = { phoneNonce, tillNonce, phoneId, tillId: 'till-1' };
    const scan = {
      seq: 1,
      sid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
      code: '4006381333931',
      format: 'ean13',
    };
    // The phone's own scan MAC goes on into ackMac, so an error in it shows up three times: alone,
    // in the scan line and in the ack.
    const scanMac = sidScanMac(K, tillNonce, scan);
    const made = [
      Buffer.from(TK).toString('hex'),
      scanMac,
      JSON.stringify(sidScanMessage(scan, scanMac)),
      okMac(TK, ids, { till: 'Till 1', store: 'Épicerie Centrale' }),
      ackMac(TK, ids, { seq: 1, mac: scanMac }, { r: 'ok', msg: 'Fineliner pen, black' }),
      unknownPhoneMac(TK, ids),
    ];
    // Asks whether each result is somewhere among the values, not where, so the order of made does
    // not matter.
    expect(made.filter((v) => !values.includes(v))).toEqual([]);
    expect(protocol).toContain(`\`${new TextDecoder().decode(wingEnc('ok', 'Till 1'))}\``);
  });
});

describe('PROTOCOL.md', () => {
  it("names the phone's own protocol words", () => {
    // Built largely from the phone's constants, so a changed limit fails here until the document
    // follows. The port 8790 and tmac=1 are typed out and follow no constant. toLocaleString('en')
    // groups thousands with commas, as the document must write them.
    const words = [
      `\`${PHONE_KEY_LABEL}\``,
      `\`${DISCOVERY_QUESTION}\``,
      `"p":"${DISCOVERY_PROTOCOL}"`,
      `"r":"${UNKNOWN_PHONE}"`,
      `${PRODUCT_DISCOVERY_TARGET.host}, port ${PRODUCT_DISCOVERY_TARGET.port}`,
      `8790 when it gives none`,
      `reads as ${DEFAULT_TILL_PORT}`,
      `at most ${MAX_HOSTS} addresses`,
      `takes at most ${MAX_LINK_ADDRESSES} addresses: the first ${MAX_LINK_ADDRESSES} different ones`,
      `${MAX_LINE_BYTES.toLocaleString('en')} bytes`,
      `every ${PING_INTERVAL_MS / 1000} s`,
      `tries again ${RETRY_DELAY_MS / 1000} s later`,
      '`tmac=1`',
      ...[TILL_KEY_LABEL, SID_SCAN_LABEL, TILL_OK_LABEL, TILL_ACK_LABEL, TILL_UNKNOWN_LABEL].map(
        (label) => `\`${label}\``,
      ),
    ];
    const flat = protocol.replace(/\s+/g, ' ');
    expect(words.filter((w) => !flat.includes(w))).toEqual([]);
  });

  it.each<[string, string]>([
    ['a TCP connection to one address', `${CONNECT_TIMEOUT_MS / 1000} s`],
    ['a discovery answer', `${DISCOVERY_WAIT_MS} ms`],
    ['the answer to "pair"', `${PAIR_REPLY_TIMEOUT_MS / 1000} s from the connection`],
    ['the answer to "hello", and to "auth"', `${REPLY_TIMEOUT_MS / 1000} s each`],
    ['the "ack" of a scan', `${ACK_TIMEOUT_MS / 1000} s`],
    ['a line after a ping, once the till has ponged', `${PING_ANSWER_MS / 1000} s`],
  ])('gives the limit the phone keeps for %s', (wait, limit) => {
    // A row starts with a bar, so splitting gives an empty part 0, the wait as part 1 and the
    // limit as part 2. With no such row, row is undefined, the whole chain gives undefined and the
    // comparison fails.
    const row = protocol.split('\n').find((line) => line.startsWith(`| ${wait} `));
    expect(row?.split('|')[2].trim()).toBe(limit);
  });

  it('quotes the texts the phone shows as the app writes them', () => {
    // The destructuring takes the first wording of each, the English one, and the document must
    // have it whole between double quotes, though it may wrap it over lines.
    const shown = [
      texts.ok,
      texts.unknown,
      texts.refused,
      texts.notSent,
      texts.noAnswer,
      texts.notPairingCode,
    ].map(([english]) => english);
    const flat = protocol.replace(/\s+/g, ' ');
    expect(shown.filter((text) => !flat.includes(`"${text}"`))).toEqual([]);
  });
});
