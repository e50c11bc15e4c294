// The real adapter over expo-haptics (the screen tests replace it): which pulse each verdict gives.
import * as ExpoHaptics from 'expo-haptics';

import { newScanId } from '../../link/scanId';
import { ResultBoard } from '../../screens/scan/resultBoard';
import { haptics } from './haptics';

jest.unmock('./haptics');
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => undefined),
}));

const { Medium, Heavy } = ExpoHaptics.ImpactFeedbackStyle;
const impact = jest.mocked(ExpoHaptics.impactAsync);

beforeEach(() => {
  jest.useFakeTimers();
  impact.mockClear();
});
afterEach(() => jest.useRealTimers());

it.each([
  ['ok', [Medium]],
  ['unknown', [Heavy, Heavy]],
  ['offline', [Heavy, Heavy]],
  ['refused', [Heavy, Heavy]],
  ['bad_mac', [Heavy, Heavy]],
])('a result %j pulses %j', (r, pulses) => {
  new ResultBoard(haptics).show({ id: newScanId(), code: 'A', r, msg: '' });
  jest.advanceTimersByTime(149);
  expect(impact.mock.calls.map(([style]) => style)).toEqual(pulses.slice(0, 1));
  jest.advanceTimersByTime(1);
  expect(impact.mock.calls.map(([style]) => style)).toEqual(pulses);
});
