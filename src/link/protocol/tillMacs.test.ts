/*
 * Holds the length-prefixed encoding, the till's MACs and the checks on its replies to values made
 * elsewhere. Pinned hex strings fix the results for one set of inputs, and tillSide recomputes
 * others with Node's crypto, sharing no encoding code with the module under test. The reply checks
 * start from a correctly signed message, which must be accepted, and then go through altered
 * messages or altered expectations, which must be turned down. The fixtures at the top are shared
 * by these tests, which copy them with spreads instead of changing them.
 */
import { createHmac } from 'node:crypto';

import * as fc from 'fast-check';

import { isWellFormed, macMatches } from './signing';
import {
  ackMac,
  enc,
  isSignedUnknownPhone,
  MalformedTextError,
  okMac,
  sidScanMac,
  sidScanMessage,
  signedAckOf,
  signedOkOf,
  tillKeyOf,
  unknownPhoneMac,
} from './tillMacs';

type Json = Record<string, unknown>;

/** The till's side, on Node's crypto: HMAC-SHA-256 over the fields, each written length:bytes. */
function tillSide(key: Uint8Array, ...fields: (string | number)[]): string {
  // The length counts UTF-8 bytes, not characters: 'café|1:2' has 8 characters but is written
  // 9:café|1:2.
  const input = fields.map((f) => `${Buffer.byteLength(String(f))}:${f}`).join('');
  return createHmac('sha256', key).update(input, 'utf8').digest('hex');
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// SECURITY.md's example values ("Proposal for tills"), which securityExamples.test.ts computes
// again with Node's crypto.
const K = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const TK = tillKeyOf(K);
/**
 * The key order counts: Object.values(ids) is spread into tillSide below, and an "ok" is signed
 * over phone nonce, till nonce, phone id and till id in this order.
 */
const ids = {
  phoneNonce: '00112233445566778899aabbccddeeff',
  tillNonce: 'ffeeddccbbaa99887766554433221100',
  phoneId: 'phone-1a2b3c4d',
  tillId: 'till-1',
};
const scan = {
  seq: 1,
  sid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  code: '4006381333931',
  format: 'ean13',
};
const SCAN_MAC = 'afa7e5bd4158c79defd0bfd7bfb15038c861782450d784c5cf5f8b597d84ed36';
const names = { till: 'Till 1', store: 'Épicerie Centrale' };
const verdict = { r: 'ok', msg: 'Fineliner pen, black' };

describe("SECURITY.md's example values", () => {
  it('the till key', () => {
    expect(Buffer.from(TK).toString('hex')).toBe(
      'ce3915dfbdb73e6a22b710089214aec671d13182934a60a3b81ba503d384921d',
    );
  });

  it('the scan with an id: its input and its MAC under the phone key', () => {
    const { seq, sid, code, format } = scan;
    // The fields run on with no separator between them: 1:132: in the middle is the seq, 1:1,
    // followed by the 32: of the sid.
    expect(text(enc('corvasta-scan2', ids.tillNonce, seq, sid, code, format))).toBe(
      '14:corvasta-scan232:ffeeddccbbaa998877665544332211001:132:0f1e2d3c4b5a69788796a5b4c3d2e1f0' +
        '13:40063813339315:ean13',
    );
    expect(sidScanMac(K, ids.tillNonce, scan)).toBe(SCAN_MAC);
  });

  it('"ok", its ack and "unknown_phone", under the till key', () => {
    expect(okMac(TK, ids, names)).toBe(
      '005bd36f5fc2c475a4308ca6a669e883a133ec64325ad5e6c7ac0e13362040cf',
    );
    expect(ackMac(TK, ids, { seq: 1, mac: SCAN_MAC }, verdict)).toBe(
      '784f2303ede77e2dcf9e47259709942b1e40e7307b76fe54a9eb038f2429b102',
    );
    expect(unknownPhoneMac(TK, ids)).toBe(
      '129c1ebaba94ec66060252bc9b22af8a04954956e66f5ce281ac2f44419efd63',
    );
  });
});

/** Reads an input back into its fields; throws where it is not fields one after the other. */
function fieldsOf(input: Uint8Array): string[] {
  const fields: string[] = [];
  // The loop head has no step, since at jumps to the end of each field. For 2:ok6:Till 1 it goes
  // from 0 to 4 and then to 12, the length of the input.
  for (let at = 0; at < input.length;) {
    const colon = input.indexOf(0x3a, at);
    const head = text(input.subarray(at, colon));
    // With no colon left, indexOf gives -1 and head is cut from the wrong place, so colon is
    // tested before head is used as a number. The pattern takes no empty length and no leading
    // zero, which leaves one way to write each length.
    if (colon < 0 || !/^(0|[1-9][0-9]*)$/.test(head)) throw new Error(`no length at ${at}`);
    const end = colon + 1 + Number(head);
    if (end > input.length) throw new Error('cut field');
    fields.push(text(input.subarray(colon + 1, end)));
    at = end;
  }
  return fields;
}

describe('enc', () => {
  it('writes each field as its length in bytes, a colon and its bytes', () => {
    expect(text(enc('ok', 'Till 1'))).toBe('2:ok6:Till 1');
    // The é takes two bytes and the emoji four, hence 6. The empty text is 0: with nothing after
    // it, while the number 0 is a one-digit text, 1:0.
    expect(text(enc('', 0, 'é😀', 12))).toBe('0:1:06:é😀2:12');
    expect(enc()).toEqual(new Uint8Array(0));
  });

  it('reads back into the same fields, whatever characters they hold', () => {
    // The fixed strings look like heads or separators themselves. A field 1: is written 2:1:, and
    // the reader passes over it by its length without looking inside.
    const field = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 8 }),
      fc.constantFrom('', ':', '1:', '|', '0:0:'),
    );
    fc.assert(
      fc.property(fc.array(field, { maxLength: 6 }), (fields) => {
        expect(fieldsOf(enc(...fields))).toEqual(fields);
      }),
    );
  });

  // 2 ** 53 is the first whole number past the safe range: 2 ** 53 + 1 rounds to the same value,
  // so two counts could share one text.
  it.each<[string, string | number]>([
    ['a lone high surrogate', 'a\ud800'],
    ['a lone low surrogate', '\udc00b'],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a number too large to count exactly', 2 ** 53],
  ])('refuses %s', (_, field) => {
    expect(() => enc('label', field)).toThrow(MalformedTextError);
  });
});

describe('the extended scan', () => {
  it('is signed over its id and format as the till checks it, and written with them', () => {
    const other = { seq: 7, sid: 'ab'.repeat(16), code: 'café|1:2', format: 'qrCode' };
    const mac = sidScanMac(K, 'n|1', other);
    expect(mac).toBe(tillSide(K, 'corvasta-scan2', 'n|1', 7, other.sid, 'café|1:2', 'qrCode'));
    expect(sidScanMac(K, 'n|1', { ...other, format: 'ean13' })).not.toBe(mac);
    // Compared as text, so the order of the properties and the unescaped é count as well as the
    // values.
    expect(JSON.stringify(sidScanMessage(other, mac))).toBe(
      `{"t":"scan","seq":7,"sid":"${other.sid}","code":"café|1:2","format":"qrCode","mac":"${mac}"}`,
    );
  });
});

/** A MAC one character off. */
const spoilt = (mac: string) => mac.slice(0, -1) + (mac.endsWith('0') ? '1' : '0');

describe('signedOkOf', () => {
  const mac = tillSide(TK, 'corvasta-till-ok1', ...Object.values(ids), names.till, names.store);
  const ok: Json = { t: 'ok', ...names, mac };

  it('gives the names of an "ok" the till signed for this sign-in', () => {
    expect(signedOkOf(ok, TK, ids)).toEqual(names);
    // Empty names are still texts: signedOkOf tests their type, so '' must not be taken for a
    // missing name.
    expect(
      signedOkOf(
        { t: 'ok', till: '', store: '', mac: okMac(TK, ids, { till: '', store: '' }) },
        TK,
        ids,
      ),
    ).toEqual({ till: '', store: '' });
  });

  // A till that signs a lone surrogate as U+FFFD (as Node's crypto does) signs other bytes than
  // the phone would show.
  const surrogate = { till: 'Till \ud800', store: '' };
  // Buffer counts and Node signs the lone surrogate as U+FFFD, three bytes, so the till name goes
  // in as 8 bytes. signedOkOf never gets to compare this MAC: enc throws MalformedTextError, which
  // signedBy turns into false.
  const replaced = tillSide(TK, 'corvasta-till-ok1', ...Object.values(ids), 'Till \ud800', '');

  // The third entry replaces what the phone expects and leaves the message as signed. The "paired"
  // row and the rows with a missing or numeric name are stopped before any MAC is computed.
  it.each<[string, Json, Partial<typeof ids>]>([
    ['without a MAC', { ...ok, mac: undefined }, {}],
    ['with a MAC one character off', { ...ok, mac: spoilt(mac) }, {}],
    ['with the MAC in capitals', { ...ok, mac: mac.toUpperCase() }, {}],
    ['with another till name', { ...ok, till: 'Till 2' }, {}],
    ['with another store name', { ...ok, store: 'Épicerie' }, {}],
    ['without a store name', { ...ok, store: undefined }, {}],
    ['with a name that is a number', { ...ok, till: 1 }, {}],
    ['signed for another phone nonce', ok, { phoneNonce: 'ff'.repeat(16) }],
    ['signed for another till nonce', ok, { tillNonce: 'ee'.repeat(16) }],
    ['signed for another phone', ok, { phoneId: 'phone-2' }],
    ['signed by another till', ok, { tillId: 'till-2' }],
    ['signed with the phone key', { ...ok, mac: okMac(K, ids, names) }, {}],
    ['a "paired" with the MAC of "ok"', { ...ok, t: 'paired' }, {}],
    ['a lone surrogate in a name', { t: 'ok', ...surrogate, mac: replaced }, {}],
  ])('refuses an "ok" %s', (_, reply, other) => {
    expect(() => signedOkOf(reply, TK, { ...ids, ...other })).toThrow();
  });
});

describe('signedAckOf', () => {
  const scanned = { seq: 3, mac: SCAN_MAC };
  const mac = tillSide(
    TK,
    'corvasta-till-ack1',
    ids.phoneNonce,
    ids.tillNonce,
    3,
    SCAN_MAC,
    'ok',
    verdict.msg,
  );
  const ack: Json = { t: 'ack', seq: 3, ...verdict, mac };

  it('gives the verdict of an ack the till signed for this scan', () => {
    expect(signedAckOf(ack, TK, ids, scanned)).toEqual(verdict);
    const empty = { r: 'unknown', msg: '' };
    const signed = { t: 'ack', seq: 3, ...empty, mac: ackMac(TK, ids, scanned, empty) };
    expect(signedAckOf(signed, TK, ids, scanned)).toEqual(empty);
  });

  // The row for another scan of that seq keeps seq 3 and changes the scan's MAC, which the ack
  // signs. The seq as text fails the strict comparison, although '3' and 3 would be encoded alike.
  it.each<[string, Json, Partial<typeof scanned>]>([
    ['without a MAC', { ...ack, mac: undefined }, {}],
    ['with a MAC one character off', { ...ack, mac: spoilt(mac) }, {}],
    ['without a seq', { ...ack, seq: undefined }, {}],
    ['naming another seq', ack, { seq: 4 }],
    ['with the seq as text', { ...ack, seq: '3' }, {}],
    ['for another scan of that seq', ack, { mac: spoilt(SCAN_MAC) }],
    ['with another verdict word', { ...ack, r: 'bad_mac' }, {}],
    ['with another text', { ...ack, msg: 'Pencil' }, {}],
    ['without a text', { ...ack, msg: undefined }, {}],
    ['with the MAC of another kind of line', { ...ack, mac: okMac(TK, ids, names) }, {}],
    ['that is no ack', { ...ack, t: 'ok' }, {}],
  ])('takes no ack %s', (_, line, other) => {
    expect(signedAckOf(line, TK, ids, { ...scanned, ...other })).toBeNull();
  });
});

describe('isSignedUnknownPhone', () => {
  // The till nonce is no part of this MAC, unlike those of "ok" and the ack; the phone's nonce
  // ties the refusal to one "hello".
  const mac = tillSide(TK, 'corvasta-till-unknown1', ids.phoneNonce, ids.phoneId, ids.tillId);
  const refusal: Json = { t: 'refused', r: 'unknown_phone', msg: 'Pair it again.', mac };

  it('is true for the refusal the till signed for this "hello"', () => {
    expect(isSignedUnknownPhone(refusal, TK, ids)).toBe(true);
  });

  // The MAC covers neither t nor r, so in the last two rows it still matches, and isUnknownPhone
  // alone must turn the reply down.
  it.each<[string, Json, Partial<typeof ids>]>([
    ['without a MAC', { ...refusal, mac: undefined }, {}],
    ['with a MAC one character off', { ...refusal, mac: spoilt(mac) }, {}],
    ['signed for another "hello"', refusal, { phoneNonce: 'ff'.repeat(16) }],
    ['signed for another phone', refusal, { phoneId: 'phone-2' }],
    ['signed by another till', refusal, { tillId: 'till-2' }],
    ['with another word', { ...refusal, r: 'busy' }, {}],
    ['that is a challenge', { ...refusal, t: 'challenge' }, {}],
  ])('is false for a refusal %s', (_, reply, other) => {
    expect(isSignedUnknownPhone(reply, TK, { ...ids, ...other })).toBe(false);
  });
});

describe('macMatches and isWellFormed', () => {
  it('macMatches only the same text', () => {
    const mac = 'ab'.repeat(32);
    expect(macMatches(mac, `${mac}`)).toBe(true);
    for (const given of [spoilt(mac), `0${mac.slice(1)}`, mac.slice(1), `${mac}0`, '', null, 7])
      expect(macMatches(mac, given)).toBe(false);
  });

  it('isWellFormed agrees with String.prototype.isWellFormed', () => {
    const unit = fc.oneof(
      fc.integer({ min: 0xd800, max: 0xdfff }),
      fc.integer({ min: 0, max: 0xffff }),
    );
    const units = fc.array(unit, { maxLength: 8 }).map((u) => String.fromCharCode(...u));
    fc.assert(
      fc.property(units, (t) => expect(isWellFormed(t)).toBe(t.isWellFormed())),
      {
        numRuns: 2000,
      },
    );
  });
});
