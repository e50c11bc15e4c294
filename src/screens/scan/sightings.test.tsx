/*
 * Plays timed runs of camera frames into the real camera component and the scan flow behind it,
 * then counts what reaches a fake till link. play() walks the segments on Jest's fake clock,
 * pick() chooses the barcode of a frame, and what the component reports goes to ScanFlow.onDetect.
 * The link's log is counted by code, so an expected object says how often the till heard of a
 * code, not how often the camera saw it. Frame number and time run on across segments, because a
 * code's absence may span two of them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeLink } from '../../../test/fakeLink';
import type { CameraBarcodeEvent } from '../../platform/camera/barcodes';
import { platformClock } from '../../timing/clock';
import type * as CameraModule from '../../platform/camera/scannerCamera';
import { ScanFlow } from './scanFlow';

// Codes held in view, as the camera reports them: one barcode a frame, 30 frames a second,
// through the camera component's own time-out and the screen's detection handling, on Jest's
// clock. A till that takes its time answers.

jest.mock('expo-camera', () => {
  // Jest lifts this call above the imports, so the factory fetches its own React and View instead
  // of using the file's.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const granted = { granted: true, canAskAgain: true, status: 'granted' };
  return {
    // A plain View keeps the props it is given, which is how play() gets hold of onBarcodeScanned
    // without a camera.
    CameraView: (props: object) => React.createElement(View, { ...props, testID: 'cameraView' }),
    useCameraPermissions: () => [granted, async () => granted, async () => granted],
  };
});

const { ScannerCamera } = jest.requireActual<typeof CameraModule>(
  '../../platform/camera/scannerCamera',
);

const FRAME_MS = 1000 / 30;
const SCAN_ANSWER_MS = 300;
const PAIR_ANSWER_MS = 600;

const EVENTS: Record<string, CameraBarcodeEvent> = {
  A: { type: 'ean13', data: '4006381333931' },
  B: { type: 'qr', data: 'SKU-4006381333931' },
  P: { type: 'qr', data: 'tessarune://pair?h=127.0.0.1&t=x' },
};

/**
 * For this long, each frame shows one of these codes: picked by weight, or in turn from a list
 * (none: an empty frame).
 */
type Segment = readonly [ms: number, codes: Readonly<Record<string, number>> | readonly string[]];

/** A small seeded generator (mulberry32): the same frames at every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * With { A: 7, B: 3 } a draw of 0.75 starts at 7.5; taking off A's 7 leaves 0.5, taking off B's 3
 * goes below zero, so B is picked. A draw of 0.6 gives A.
 */
function pick(codes: Segment[1], frame: number, draw: number): string | null {
  if (Array.isArray(codes)) return codes[frame % codes.length] ?? null;
  const entries = Object.entries(codes);
  let left = draw * entries.reduce((sum, [, w]) => sum + w, 0);
  for (const [code, weight] of entries) {
    left -= weight;
    if (left < 0) return code;
  }
  return entries.at(-1)?.[0] ?? null;
}

async function play(segments: readonly Segment[]) {
  const link = new FakeLink();
  link.answerScan = () =>
    new Promise((ok) => setTimeout(() => ok({ r: 'ok', msg: '' }), SCAN_ANSWER_MS));
  link.answerPair = () =>
    new Promise((ok) =>
      setTimeout(() => ok({ ok: false, error: 'not_pairing_code' }), PAIR_ANSWER_MS),
    );
  const flow = new ScanFlow({
    link,
    prefs: { mode: 'continuous', phoneName: 'Caisse 2', tillName: '' },
    clock: platformClock,
    osVersion: () => '15',
    show: () => undefined,
    withdraw: () => undefined,
    again: () => null,
    restore: () => undefined,
    snack: () => undefined,
  });
  const handled: Promise<void>[] = [];
  render(
    <ScannerCamera
      torch={false}
      refused={<Text>no camera</Text>}
      onReport={(report) => handled.push(flow.onDetect(report))}
    />,
  );
  await act(async () => undefined);
  const scanned = screen.getByTestId('cameraView').props.onBarcodeScanned;
  const draw = seeded(31);
  let frame = 0;
  let at = 0;
  for (const [ms, codes] of segments) {
    const end = at + ms;
    for (; at < end; frame++) {
      // Rounded from the frame number instead of added up, so the error does not grow: frames come
      // at 0, 33, 67 and 100 ms.
      const next = Math.round(frame * FRAME_MS);
      // The async form also lets promise callbacks run between timers, so the till's answers
      // arrive between frames.
      await jest.advanceTimersByTimeAsync(next - at);
      at = next;
      const code = pick(codes, frame, draw());
      if (code !== null) scanned(EVENTS[code]);
    }
  }
  // The longer of the two answer times, so that a scan sent on the last frame still gets its
  // answer; without it the wait below could hang.
  await jest.advanceTimersByTimeAsync(PAIR_ANSWER_MS);
  await Promise.all(handled);
  const reached: Record<string, number> = {};
  for (const line of link.log) {
    const [, text] = line.split(' ');
    const code = Object.keys(EVENTS).find((c) => EVENTS[c].data === text) ?? text;
    reached[code] = (reached[code] ?? 0) + 1;
  }
  return reached;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const EVEN = { A: 1, B: 1 };
const ONCE_EACH = { A: 1, B: 1 };

// The rows with 1.4 s and 1.6 s lie either side of the absence after which a code counts as shown
// anew: A is sent again after the longer one, while B, in view throughout, is not.
it.each<[string, Record<string, number>, readonly Segment[]]>([
  ['A and B half and half for 60 s', ONCE_EACH, [[60_000, EVEN]]],
  ['A 70 %, B 30 % for 60 s', ONCE_EACH, [[60_000, { A: 7, B: 3 }]]],
  ['A and B in turn, frame by frame, for 60 s', ONCE_EACH, [[60_000, ['A', 'B']]]],
  [
    'A alone for 5 s, then A and B for 55 s',
    ONCE_EACH,
    [
      [5_000, { A: 1 }],
      [55_000, EVEN],
    ],
  ],
  [
    'A and B for 30 s, then B alone for 30 s',
    ONCE_EACH,
    [
      [30_000, EVEN],
      [30_000, { B: 1 }],
    ],
  ],
  [
    'A and B, B alone for 1.4 s, A and B again',
    ONCE_EACH,
    [
      [20_000, EVEN],
      [1_400, { B: 1 }],
      [20_000, EVEN],
    ],
  ],
  [
    'A and B, B alone for 1.6 s, A and B again',
    { A: 2, B: 1 },
    [
      [20_000, EVEN],
      [1_600, { B: 1 }],
      [20_000, EVEN],
    ],
  ],
  ['a pairing code beside a product for 60 s', { A: 1, P: 1 }, [[60_000, { A: 1, P: 1 }]]],
])('%s: the till gets %j', async (_name, expected, segments) => {
  expect(await play(segments)).toEqual(expected);
});
