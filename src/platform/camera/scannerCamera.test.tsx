/*
 * Renders the camera component in StrictMode against a fake `expo-camera`, whose permission hook
 * is steered through `mockPermissions`, and a fake local-network question held in
 * `mockLocalNetwork`. `show` sets the starting permission and the answer to a request, renders,
 * lets pending promises settle and returns the list that collects reports. The tests then look for
 * either the preview or the refusal, and call the props handed to the fake `CameraView` to play
 * the camera's events. Fake timers move the time for the throttle.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { permissionAsked } from '../network/permissionRequests';
import type * as CameraModule from './scannerCamera';
import type { BarcodeReport } from './types';

interface Permission {
  granted: boolean;
  canAskAgain: boolean;
  status: string;
}

const GRANTED: Permission = { granted: true, canAskAgain: true, status: 'granted' };
const ASK: Permission = { granted: false, canAskAgain: true, status: 'undetermined' };
const REFUSED: Permission = { granted: false, canAskAgain: true, status: 'denied' };
const NEVER: Permission = { granted: false, canAskAgain: false, status: 'denied' };

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the other code and lets their
 * factories refer only to outer variables named this way.
 */
const mockPermissions: {
  initial: Permission;
  answer: Permission | Error;
  requests: number;
  /** What the phone settings say now, read again by `get`. */
  current: Permission;
} = {
  initial: GRANTED,
  answer: GRANTED,
  requests: 0,
  current: GRANTED,
};

const mockLocalNetwork = { asked: Promise.resolve() };
// The promise is read when the function is called, not when the mock is made, so a test can put a
// pending one in its place before rendering.
jest.mock('../network/localNetwork', () => ({ requestLocalNetwork: () => mockLocalNetwork.asked }));

jest.mock('expo-camera', () => {
  // React and the view are loaded inside the factory, since it may run before the imports of this
  // file and may not refer to them.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CameraView: (props: object) => React.createElement(View, { ...props, testID: 'cameraView' }),
    useCameraPermissions: () => {
      // Held in React state, so that an answer from `request` or `get` renders the component
      // again.
      const [permission, setPermission] = React.useState<Permission | null>(
        mockPermissions.initial,
      );
      const request = React.useCallback(async () => {
        mockPermissions.requests += 1;
        const answer = mockPermissions.answer;
        // Thrown inside an async function, so the caller sees a rejected promise and the
        // permission state stays as it was.
        if (answer instanceof Error) throw answer;
        setPermission(answer);
        return answer;
      }, []);
      const get = React.useCallback(async () => {
        setPermission(mockPermissions.current);
        return mockPermissions.current;
      }, []);
      return [permission, request, get];
    },
  };
});

/**
 * Loaded here rather than by an import at the top, which would run before `mockPermissions` and
 * `mockLocalNetwork` have their values. The component itself is the real one; the modules it loads
 * are still the mocked ones.
 */
const { ScannerCamera } = jest.requireActual<typeof CameraModule>('./scannerCamera');

beforeEach(() => {
  jest.useFakeTimers();
  mockPermissions.requests = 0;
  // One test leaves its own promise here, so each test starts again with a question already
  // answered.
  mockLocalNetwork.asked = Promise.resolve();
});
afterEach(() => jest.useRealTimers());

async function show(initial: Permission, answer: Permission | Error = GRANTED, torch = false) {
  mockPermissions.initial = initial;
  mockPermissions.answer = answer;
  const reports: BarcodeReport[] = [];
  // In StrictMode, as in development: effects run twice, the camera is still asked once.
  const view = render(
    <StrictMode>
      <ScannerCamera
        torch={torch}
        refused={<Text testID="refused">no camera</Text>}
        onReport={(r) => reports.push(r)}
      />
    </StrictMode>,
  );
  // The empty async `act` lets the promises started by the effects settle, so that the permission
  // answer is on screen before a test looks.
  await act(async () => undefined);
  return { reports, view };
}

// The columns are the initial permission, the answer to a request, whether the preview shows, and
// how many requests are made. In the row refused for good the answer is GRANTED, yet the refusal
// stays, because nothing is asked when `canAskAgain` is false.
it.each([
  ['already allowed', GRANTED, GRANTED, true, 0],
  ['allowed when asked', ASK, GRANTED, true, 1],
  ['refused when asked', ASK, REFUSED, false, 1],
  ['refused for good', NEVER, GRANTED, false, 0],
  ['a request that fails', ASK, new Error('no activity'), false, 1],
])('camera %s', async (_name, initial, answer, preview, requests) => {
  await show(initial, answer);
  expect(screen.queryByTestId('cameraView') !== null).toBe(preview);
  expect(screen.queryByTestId('refused') !== null).toBe(!preview);
  expect(mockPermissions.requests).toBe(requests);
});

it('asks for the camera only once the local-network question is answered', async () => {
  // The executor runs at once, so `answer` is set before the next statement; the `!` tells the
  // compiler so.
  let answer!: () => void;
  mockLocalNetwork.asked = new Promise((resolve) => (answer = resolve));
  await show(ASK, GRANTED);
  expect(mockPermissions.requests).toBe(0);
  expect(permissionAsked()).toBe(true);
  await act(async () => answer());
  expect(mockPermissions.requests).toBe(1);
  expect(permissionAsked()).toBe(false);
  expect(screen.getByTestId('cameraView')).toBeOnTheScreen();
});

it('shows the preview instead of the refusal once the camera was allowed in the phone settings and the app is back', async () => {
  const addListener = jest.mocked(AppState.addEventListener);
  // The mock's calls may include listeners from earlier tests, so only those added after this
  // point are looked at.
  const before = addListener.mock.calls.length;
  await show(NEVER);
  expect(screen.getByTestId('refused')).toBeOnTheScreen();
  mockPermissions.current = GRANTED;
  // The listener still registered: StrictMode registered one before it and removed it.
  const onChange = addListener.mock.calls
    .slice(before)
    .filter(([type]) => type === 'change')
    .at(-1)?.[1] as (state: AppStateStatus) => void;
  // Playing the return to the foreground makes the component read the permission again; the fake
  // `get` then puts `current` into its state.
  await act(async () => onChange('active'));
  expect(screen.getByTestId('cameraView')).toBeOnTheScreen();
});

it('uses the back camera, the nine formats and the torch it is given', async () => {
  await show(GRANTED, GRANTED, true);
  const view = screen.getByTestId('cameraView');
  expect(view.props.facing).toBe('back');
  expect(view.props.enableTorch).toBe(true);
  expect(view.props.barcodeScannerSettings.barcodeTypes).toHaveLength(9);
});

it('shows what the screen gives for a refusal when the camera cannot start', async () => {
  await show(GRANTED);
  await act(async () => screen.getByTestId('cameraView').props.onMountError({ message: 'in use' }));
  expect(screen.getByTestId('refused')).toBeOnTheScreen();
});

it('reports every detection with the till format names; of each code one per 250 ms goes on, the others are held back', async () => {
  const { reports } = await show(GRANTED);
  // Looks the view up on every call, so the handler is the one from the latest render.
  const scanned = (event: object) => screen.getByTestId('cameraView').props.onBarcodeScanned(event);
  scanned({ type: 'qr', data: 'shown', raw: 'tessarune://pair?d=1' });
  jest.advanceTimersByTime(100);
  scanned({ type: 'ean13', data: '4006381333931' });
  jest.advanceTimersByTime(149);
  scanned({ type: 'qr', data: 'shown', raw: 'tessarune://pair?d=1' });
  jest.advanceTimersByTime(1);
  // Now at 250 ms: the QR code passed at 0 and passes again, whereas the EAN-13 code passed at
  // 100, only 150 ms ago, and is held back. The QR code at 249 ms was 1 ms too early. Held-back
  // detections are still reported, marked `heldBack`.
  scanned({ type: 'qr', data: 'shown', raw: 'tessarune://pair?d=1' });
  scanned({ type: 'ean13', data: '4006381333931' });
  expect(reports).toEqual([
    { barcodes: [{ rawValue: 'tessarune://pair?d=1', format: 'qrCode' }] },
    { barcodes: [{ rawValue: '4006381333931', format: 'ean13' }] },
    { barcodes: [{ rawValue: 'tessarune://pair?d=1', format: 'qrCode' }], heldBack: true },
    { barcodes: [{ rawValue: 'tessarune://pair?d=1', format: 'qrCode' }] },
    { barcodes: [{ rawValue: '4006381333931', format: 'ean13' }], heldBack: true },
  ]);
});
