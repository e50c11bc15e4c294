import { STATUS_CASES } from '../../../test/statusCases';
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
