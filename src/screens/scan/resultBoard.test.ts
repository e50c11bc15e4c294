import { newScanId } from '../../link/scanId';
import { ResultBoard } from './resultBoard';
import { waitingResult } from './result';

const result = (code: string, r = 'ok') => ({ id: newScanId(), code, r, msg: '' });

function setUp() {
  const pulses: [string, number][] = [];
  const haptics = {
    medium: () => pulses.push(['medium', Date.now()]),
    heavy: () => pulses.push(['heavy', Date.now()]),
  };
  return { board: new ResultBoard(haptics), pulses };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 0, doNotFake: ['nextTick'] });
});
afterEach(() => jest.useRealTimers());

it('shows the latest result until 1400 ms after it', () => {
  const { board } = setUp();
  board.show(result('A'));
  jest.advanceTimersByTime(1000);
  board.show(result('B'));
  jest.advanceTimersByTime(1399);
  expect(board.current?.code).toBe('B');
  jest.advanceTimersByTime(1);
  expect(board.current).toBeNull();
});

it('keeps the newest 8 results, newest first', () => {
  const { board } = setUp();
  for (let i = 1; i <= 9; i++) board.show(result(`C${i}`));
  expect(board.history.map((r) => r.code)).toEqual([
    'C9',
    'C8',
    'C7',
    'C6',
    'C5',
    'C4',
    'C3',
    'C2',
  ]);
});

it('a row waiting for its verdict gets it in place, by its id, and the banner with it', () => {
  const { board, pulses } = setUp();
  // "waiting" stands for the word of a row whose scan is not answered yet.
  const [waiting, next] = [result('A', 'waiting'), result('B', 'waiting')];
  board.show(waiting);
  board.show(next);
  const [redraws, pulsed] = [board.changes.get(), pulses.length];
  expect(board.update(waiting.id, { r: 'ok', msg: 'Pen' })).toBe(true);
  expect(board.history.map((row) => [row.code, row.r, row.msg])).toEqual([
    ['B', 'waiting', ''],
    ['A', 'ok', 'Pen'],
  ]);
  expect(board.current).toBe(next);
  expect(board.update(next.id, { r: 'unknown', msg: '' })).toBe(true);
  expect(board.current).toEqual({ ...next, r: 'unknown' });
  expect(board.history[0]).toBe(board.current);
  expect([board.changes.get(), pulses.length]).toEqual([redraws + 2, pulsed]);
  expect(board.update(result('C').id, { r: 'ok', msg: '' })).toBe(false);
  expect(board.changes.get()).toBe(redraws + 2);
});

const DOUBLE_HEAVY: [string, number][] = [
  ['heavy', 0],
  ['heavy', 150],
];

it.each<[string, [string, number][]]>([
  ['ok', [['medium', 0]]],
  ['unknown', DOUBLE_HEAVY],
  ['offline', DOUBLE_HEAVY],
  ['no_answer', DOUBLE_HEAVY],
  ['refused', DOUBLE_HEAVY],
])('pulses for %j', (r, expected) => {
  const { board, pulses } = setUp();
  board.show(result('A', r));
  jest.advanceTimersByTime(149);
  expect(pulses).toEqual(expected.filter(([, at]) => at < 150));
  jest.advanceTimersByTime(1000);
  expect(pulses).toEqual(expected);
});

it.each<[string, [string, number][]]>([
  ['ok', [['medium', 5000]]],
  ['no_answer', DOUBLE_HEAVY.map(([kind, at]) => [kind, at + 5000] as [string, number])],
])(
  'a waiting scan pulses at its verdict %j only, once, and a later verdict not again',
  (r, expected) => {
    const { board, pulses } = setUp();
    const waiting = waitingResult(newScanId(), 'A');
    board.show(waiting);
    jest.advanceTimersByTime(5000);
    expect([pulses, board.current]).toEqual([[], waiting]);
    board.update(waiting.id, { r, msg: '' });
    board.update(waiting.id, { r: 'ok', msg: '' });
    jest.advanceTimersByTime(1000);
    expect(pulses).toEqual(expected);
  },
);

it('a waiting row taken away leaves the rows before it and no banner', () => {
  const { board } = setUp();
  board.show(result('A'));
  const waiting = waitingResult(newScanId(), 'B');
  board.show(waiting);
  board.withdraw(waiting.id);
  expect([board.current, board.history.map((row) => row.code)]).toEqual([null, ['A']]);
  // A row with its verdict stays.
  board.withdraw(board.history[0].id);
  expect(board.history).toHaveLength(1);
});

it('after closing still pulses but changes nothing', () => {
  const { board, pulses } = setUp();
  board.show(result('A'));
  board.close();
  const redraws = board.changes.get();
  jest.advanceTimersByTime(2000);
  board.show(result('B', 'offline'));
  jest.advanceTimersByTime(200);
  expect(board.update(board.history[0].id, { r: 'refused', msg: '' })).toBe(false);
  expect(board.changes.get()).toBe(redraws);
  expect(board.history.map((r) => r.code)).toEqual(['A']);
  expect(pulses.map(([kind]) => kind)).toEqual(['medium', 'heavy', 'heavy']);
});

it("clears the banner in time when the screen's effects ran again meanwhile", () => {
  const { board } = setUp();
  board.show(result('A'));
  board.close();
  board.open();
  const redraws = board.changes.get();
  jest.advanceTimersByTime(1400);
  expect(board.current).toBeNull();
  expect(board.changes.get()).toBe(redraws + 1);
});

describe('a row offered for sending again', () => {
  function offeredRow() {
    const t = setUp();
    const waiting = waitingResult(newScanId(), 'A');
    t.board.show(waiting);
    t.board.update(waiting.id, { r: 'offline', msg: '' }, true);
    t.board.show(result('B'));
    jest.advanceTimersByTime(1400);
    t.pulses.length = 0;
    return { ...t, id: waiting.id };
  }

  it('waits again in its place, on the banner, and its verdict pulses once', () => {
    const { board, pulses, id } = offeredRow();
    expect(board.history[1]).toMatchObject({ id, r: 'offline', sendAgain: true });
    expect(board.again(id)).toMatchObject({ id, r: 'offline' });
    expect(board.history.map((row) => [row.code, row.waiting])).toEqual([
      ['B', undefined],
      ['A', true],
    ]);
    expect(board.current).toEqual(waitingResult(id, 'A'));
    jest.advanceTimersByTime(5000);
    expect(board.current?.id).toBe(id);
    board.update(id, { r: 'ok', msg: 'Pen' });
    expect(board.history[1]).toEqual({ id, code: 'A', r: 'ok', msg: 'Pen' });
    expect(pulses.map(([kind]) => kind)).toEqual(['medium']);
    jest.advanceTimersByTime(1400);
    expect(board.current).toBeNull();
  });

  it('is taken once: a second tap, or a row without the offer, finds nothing', () => {
    const { board, id } = offeredRow();
    board.again(id);
    expect(board.again(id)).toBeNull();
    expect(board.again(board.history[0].id)).toBeNull();
  });

  it('put back as it was, without the offer nor a pulse, when it does not go after all', () => {
    const { board, pulses, id } = offeredRow();
    const old = board.again(id)!;
    board.restore(old);
    expect(board.history[1]).toEqual({ id, code: 'A', r: 'offline', msg: '' });
    expect(board.current).toBeNull();
    expect(pulses).toEqual([]);
  });
});
