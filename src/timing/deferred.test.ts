/*
 * Checks deferred on a fake clock: the first settlement wins, whether it comes from the caller or
 * from the limit, and an early one takes the timer with it.
 */
import { deferred } from './deferred';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('deferred with a time limit', () => {
  it.each([
    ['resolved', (d: ReturnType<typeof deferred<string>>) => d.resolve('answer'), 'answer'],
    ['rejected', (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('lost')), 'lost'],
  ])('%s before the limit: settles once and leaves no timer', async (_, settle, outcome) => {
    const onLimit = jest.fn(() => 'late');
    const d = deferred<string>(5000, onLimit);
    settle(d);
    d.resolve('second');
    d.reject(new Error('third'));
    // A rejection is turned into its message, so both rows of the table compare plain text.
    await expect(d.promise.catch((e: Error) => e.message)).resolves.toBe(outcome);
    expect(d.settled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(onLimit).not.toHaveBeenCalled();
  });

  it('settles with the value of onLimit exactly at the limit, and later settlements count for nothing', async () => {
    const d = deferred<string>(5000, () => 'timed out');
    let outcome: string | undefined;
    void d.promise.then((v) => (outcome = v));
    await jest.advanceTimersByTimeAsync(4999);
    // At 4999 of 5000 ms nothing has settled; the next millisecond runs onLimit.
    expect([outcome, d.settled]).toEqual([undefined, false]);
    await jest.advanceTimersByTimeAsync(1);
    d.resolve('too late');
    expect(outcome).toBe('timed out');
  });

  it('rejects with what onLimit throws', async () => {
    const d = deferred<string>(10, () => {
      throw new Error('no reply');
    });
    // The expectation is attached before the clock moves, as the rejection happens during the
    // advance and would otherwise be unhandled.
    const settled = expect(d.promise).rejects.toThrow('no reply');
    await jest.advanceTimersByTimeAsync(10);
    await settled;
  });
});
