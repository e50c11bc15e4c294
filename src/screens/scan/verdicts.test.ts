import { STATUS_CASES } from '../../../test/statusCases';
import { setActiveLanguage } from '../../i18n';
import { AMBER, GREEN, RED } from '../drawing/colors';
import { verdictColorOf, resultTextOf, statusOf } from './verdicts';

it.each([
  ['ok', 'till text', 'Added', GREEN],
  ['unknown', '', "Not in this store's products yet: see the till", AMBER],
  ['offline', 'ignored', 'Not sent: not connected to the till', RED],
  ['no_answer', 'ignored', 'No answer: check the till before scanning again', RED],
  ['refused', '', 'Not accepted', RED],
  ['blocked', 'Article bloqué', 'Article bloqué', RED],
  // A till's word that names a member every object has is still just a word.
  ['toString', '', 'Not accepted', RED],
  ['__proto__', 'Bloqué', 'Bloqué', RED],
])('verdict %j with message %j reads %j', (r, msg, text, color) => {
  expect(resultTextOf({ r, msg })).toBe(text);
  expect(verdictColorOf(r)).toBe(color);
});

it.each(STATUS_CASES)('status of %s, paired %s', (state, paired, color, text) => {
  expect(statusOf(state, paired)).toMatchObject({ color, text });
});

describe('the cause beside the state', () => {
  afterEach(() => setActiveLanguage('en'));

  it.each([
    [
      'offline',
      true,
      'not_found',
      'The till is not found on this Wi-Fi: check the Wi-Fi and the till',
    ],
    [
      'offline',
      true,
      'no_permission',
      'The local network is not allowed: allow it for Corvasta POS Scanner in the phone settings',
    ],
    ['offline', true, 'refused', 'The till refused this phone: pair again'],
    ['offline', true, 'no_reply', 'The till does not answer: check the till'],
    ['offline', true, 'unknown_phone', 'The till no longer knows this phone: pair again'],
    ['notPaired', false, 'unknown_phone', 'The till no longer knows this phone: pair again'],
    // An attempt under way, or a connection, has no failure to explain yet.
    ['connecting', true, 'no_reply', ''],
    ['connected', true, 'refused', ''],
    // Not paired for another reason than the till's: the till has nothing to do with it.
    ['notPaired', false, 'refused', ''],
    ['offline', true, null, ''],
  ] as const)('%s, paired %s, cause %s: %j', (state, paired, problem, cause) => {
    expect(statusOf(state, paired, problem).cause).toBe(cause);
  });

  it.each([
    ['ar', 'الصندوق لا يجيب: تحقّق من الصندوق'],
    ['fr', 'La caisse ne répond pas : vérifiez la caisse'],
  ] as const)('in %s', (language, cause) => {
    setActiveLanguage(language);
    expect(statusOf('offline', true, 'no_reply').cause).toBe(cause);
  });
});
