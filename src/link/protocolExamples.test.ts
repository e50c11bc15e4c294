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
import { DEFAULT_TILL_PORT } from './protocol/pairingLink';
import { _b64u, derivePhoneKey, PHONE_KEY_LABEL } from './protocol/phoneKey';
import { ACK_TIMEOUT_MS, REPLY_TIMEOUT_MS } from './tillConnection';
import { RETRY_DELAY_MS } from './tillLink';
import { PRODUCT_DISCOVERY_TARGET } from './types';

const protocol = readFileSync(join(__dirname, '../../PROTOCOL.md'), 'utf8');

/** A section of the document, from its heading to the next one, as one line of text. */
function section(heading: string): string {
  const start = protocol.indexOf(`\n## ${heading}`);
  expect(start).toBeGreaterThan(0);
  const end = protocol.indexOf('\n## ', start + 1);
  return protocol.slice(start, end === -1 ? undefined : end).replace(/\s+/g, ' ');
}

const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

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
  const code2 = 'café-42';
  const scan2 = `scan|${tn}|2|${code2}`;
  const line1 = { t: 'scan', seq: 1, code: '4006381333931', format: 'ean13', mac: mac1 };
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
    ],
    prose: [
      'the 32 bytes 21 22 ... 40 (hex)',
      `(${code2.length} characters, ${Buffer.byteLength(code2)} bytes)`,
    ],
  };
}

describe("PROTOCOL.md's test values", () => {
  const list = section('10. Test values');

  it('are the values that HMAC-SHA-256 gives for their inputs', () => {
    const { values, prose } = testValues();
    expect(values.filter((v) => !list.includes(`\`${v}\``))).toEqual([]);
    expect(prose.filter((p) => !list.includes(p))).toEqual([]);
  });

  it('hold no key, MAC, nonce, signed text or line that is not computed here', () => {
    const { values } = testValues();
    const spans = [...list.matchAll(/`([^`]*)`/g)].map((m) => m[1]);
    const valueLike = /^[0-9a-f]{16,}$|^[\w-]{43}$|^(auth|scan|corvasta-phone1)\||^\{/;
    expect(spans.filter((s) => valueLike.test(s) && !values.includes(s))).toEqual([]);
  });

  it("are what the phone's own code derives, signs and writes", () => {
    const [token, phoneId, , K, pn, , , , , , mac1, line1] = testValues().values;
    expect(Buffer.from(derivePhoneKey(_b64u(token), phoneId)).toString('hex')).toBe(K);
    const written = new TextDecoder().decode(
      encodeLine(scanMessage(1, '4006381333931', 'ean13', mac1)),
    );
    expect(written).toBe(`${line1}\n`);
    // The examples in the text are the phone's lines too.
    expect(protocol).toContain(JSON.stringify(helloMessage(phoneId, pn)));
    expect(protocol).toContain(JSON.stringify(PING));
    expect(JSON.stringify(authMessage('m'))).toBe('{"t":"auth","mac":"m"}');
  });
});

describe('PROTOCOL.md', () => {
  it("names the phone's own protocol words", () => {
    const words = [
      `\`${PHONE_KEY_LABEL}\``,
      `\`${DISCOVERY_QUESTION}\``,
      `"p":"${DISCOVERY_PROTOCOL}"`,
      `"r":"${UNKNOWN_PHONE}"`,
      `${PRODUCT_DISCOVERY_TARGET.host}, port ${PRODUCT_DISCOVERY_TARGET.port}`,
      `8790 when it gives none`,
      `reads as ${DEFAULT_TILL_PORT}`,
      `at most ${MAX_HOSTS} addresses`,
      `${MAX_LINE_BYTES.toLocaleString('en')} bytes`,
      `every ${PING_INTERVAL_MS / 1000} s`,
      `tries again ${RETRY_DELAY_MS / 1000} s later`,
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
    const row = protocol.split('\n').find((line) => line.startsWith(`| ${wait} `));
    expect(row?.split('|')[2].trim()).toBe(limit);
  });

  it('quotes the texts the phone shows as the app writes them', () => {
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
