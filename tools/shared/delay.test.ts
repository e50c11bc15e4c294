import { MAX_DELAY_MS, parseDelayMs } from './delay';

describe('parseDelayMs', () => {
  it.each<[string, number | null]>([
    ['0', 0],
    ['1400', 1400],
    [String(MAX_DELAY_MS), MAX_DELAY_MS],
    [String(MAX_DELAY_MS + 1), null],
    ['', null],
    [' 1400', null],
    ['-5', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['slow', null],
  ])('%j', (text, expected) => {
    expect(parseDelayMs(text)).toBe(expected);
  });
});
