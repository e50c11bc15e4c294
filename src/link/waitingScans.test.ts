import * as fc from 'fast-check';

import type { Ack } from './types';
import { WaitingScans } from './waitingScans';

const LIMIT_MS = 5000;
const EXPIRED: Ack = { r: 'offline', msg: '' };

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

type Step = { waitMs: number; ack: number | null };

/**
 * Scans sent and acked at the given times, next to the rule they must follow: a scan that goes
 * unanswered for 5 s ends the wait for all, at its own deadline.
 */
async function run(steps: Step[]) {
  let expiredAt: number | null = null;
  const waiting = new WaitingScans(LIMIT_MS, EXPIRED, () => (expiredAt = performance.now()));
  const t0 = performance.now();
  const sentAt: number[] = [];
  const answers: (Ack | null)[] = [];
  const acked = new Map<number, number>();
  for (const step of steps) {
    await jest.advanceTimersByTimeAsync(step.waitMs);
    if (expiredAt !== null) break;
    const seq = sentAt.length + 1;
    sentAt.push(performance.now() - t0);
    answers.push(null);
    void waiting.add(seq).then((a) => (answers[seq - 1] = a));
    if (step.ack !== null && step.ack <= seq && !acked.has(step.ack)) {
      acked.set(step.ack, performance.now() - t0);
      waiting.answer(step.ack, { r: 'ok', msg: `ack ${step.ack}` });
    }
  }
  await jest.advanceTimersByTimeAsync(2 * LIMIT_MS);
  const deadlines = sentAt
    .map((at, i) => ({ seq: i + 1, deadline: at + LIMIT_MS }))
    .filter(({ seq, deadline }) => !((acked.get(seq) ?? Infinity) < deadline));
  const expected = deadlines.length > 0 ? Math.min(...deadlines.map((d) => d.deadline)) : null;
  return {
    expiredAt: expiredAt === null ? null : expiredAt - t0,
    expected,
    answers,
    acked,
    waiting,
  };
}

describe('WaitingScans', () => {
  it('ends the wait exactly when the first unanswered scan has waited 5 s, and answers every scan once', async () => {
    const steps = fc.array(
      fc.record({
        waitMs: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 6000 })),
        ack: fc.option(fc.integer({ min: 1, max: 12 }), { freq: 2 }),
      }),
      { maxLength: 12 },
    );
    await fc.assert(
      fc.asyncProperty(steps, async (s) => {
        const { expiredAt, expected, answers, acked, waiting } = await run(s);
        expect(expiredAt).toBe(expected);
        answers.forEach((a, i) => {
          const seq = i + 1;
          const ackedAt = acked.get(seq);
          if (ackedAt !== undefined && (expected === null || ackedAt < expected))
            expect(a).toEqual({ r: 'ok', msg: `ack ${seq}` });
          else expect(a).toEqual(EXPIRED);
        });
        expect(waiting.size).toBe(0);
      }),
      { numRuns: 300 },
    );
  });

  it('a scan acked after the others began waiting leaves them their whole 5 s', async () => {
    const { expiredAt } = await run([
      { waitMs: 0, ack: null },
      { waitMs: 3000, ack: 1 },
      { waitMs: 1500, ack: null },
    ]);
    expect(expiredAt).toBe(8000);
  });

  it('one timer watches however many scans wait, and none is left once they are answered', async () => {
    const waiting = new WaitingScans(LIMIT_MS, EXPIRED, () => undefined);
    for (let seq = 1; seq <= 50; seq++) void waiting.add(seq);
    expect(jest.getTimerCount()).toBe(1);
    waiting.endAll(EXPIRED);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('oldest is the scan that has waited longest', () => {
    const waiting = new WaitingScans(LIMIT_MS, EXPIRED, () => undefined);
    expect(waiting.oldest()).toBeUndefined();
    for (const seq of [4, 5, 6]) void waiting.add(seq);
    waiting.answer(4, EXPIRED);
    expect(waiting.oldest()).toBe(5);
  });
});
