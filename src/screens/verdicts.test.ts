import type { LinkState } from '../link/types';
import { AMBER, GREEN, RED } from './colors';
import { _colorOf, _textOf, statusOf } from './verdicts';

it.each([
  ['ok', 'till text', 'Added', GREEN],
  ['unknown', '', "Not in this store's products yet: see the till", AMBER],
  ['offline', 'ignored', 'Not sent: not connected to the till', RED],
  ['refused', '', 'Not accepted', RED],
  ['blocked', 'Article bloqué', 'Article bloqué', RED],
])('verdict %j with message %j reads %j', (r, msg, text, color) => {
  expect(_textOf({ r, msg })).toBe(text);
  expect(_colorOf(r)).toBe(color);
});

it.each<[LinkState, boolean, string, string]>([
  ['connected', true, GREEN, 'Connected'],
  ['connecting', true, AMBER, 'Connecting...'],
  ['offline', true, RED, 'Not connected: scans are not sent'],
  ['notPaired', true, RED, 'Not connected: scans are not sent'],
  ['connecting', false, AMBER, 'This phone is not paired with a till yet.'],
  ['notPaired', false, RED, 'This phone is not paired with a till yet.'],
])('status of %s, paired %s', (state, paired, color, text) => {
  expect(statusOf(state, paired)).toEqual({ color, text });
});
