// DEPLOY.md quotes what the phone says, so that the shop's IT person can look up a text a member
// of staff reads out: each text of the strip, the banners and the messages, in every language,
// as the app has it today.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type TextKey, texts } from '../src/i18n';

const QUOTED: readonly TextKey[] = [
  // the strip
  'notPairedStatus',
  'connecting',
  'connected',
  'offline',
  // the strip's causes
  'causeNotFound',
  'causeNoPermission',
  'causeRefused',
  'causeNoReply',
  'causeUnknownPhone',
  'causeTillMac',
  // the banners
  'sending',
  'ok',
  'unknown',
  'refused',
  'notSent',
  'noAnswer',
  'resending',
  'unconfirmed',
  'confirming',
  'scanPairQr',
  // the message bar, the camera area, the settings' address test
  'pairing',
  'paired',
  'notPairingCode',
  'unreachable',
  'pairStoreFailed',
  'addressNotStored',
  'changeNotStored',
  'cameraDenied',
  'addressOk',
  'addressBad',
];

const deploy = readFileSync(join(__dirname, '..', 'DEPLOY.md'), 'utf8');

it.each(QUOTED)('DEPLOY.md quotes "%s" as the app shows it, in all three languages', (key) => {
  expect(texts[key].filter((text) => !deploy.includes(`"${text}"`))).toEqual([]);
});
