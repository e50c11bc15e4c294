/*
 * Covers the path of a detection from the camera's format names, through the choice between `raw`
 * and `data`, to the throttle that limits repeats per code. The throttle gets its clock as a
 * function, so the test sets the time itself.
 */
import { CAMERA_BARCODE_TYPES, DetectionThrottle, formatName, reportOf } from './barcodes';

it.each([
  ['ean13', 'ean13'],
  ['ean8', 'ean8'],
  ['upc_a', 'upcA'],
  ['upc_e', 'upcE'],
  ['code128', 'code128'],
  ['code39', 'code39'],
  ['itf14', 'itf14'],
  ['qr', 'qrCode'],
  ['datamatrix', 'dataMatrix'],
  ['pdf417', 'unknown'],
  ['unknown', 'unknown'],
  ['constructor', 'unknown'],
])('camera type %j is reported as %j', (type, name) => {
  // `constructor` is found on every plain object through its prototype; it comes out as `unknown`
  // only because the lookup accepts own keys alone.
  expect(formatName(type)).toBe(name);
});

it('asks the camera for the nine formats only', () => {
  expect([...CAMERA_BARCODE_TYPES].sort()).toEqual([
    'code128',
    'code39',
    'datamatrix',
    'ean13',
    'ean8',
    'itf14',
    'qr',
    'upc_a',
    'upc_e',
  ]);
});

it.each([
  [
    'the encoded text over the display text',
    { type: 'qr', data: 'shown', raw: 'encoded' },
    'encoded',
  ],
  ['the text the browser gives', { type: 'ean8', data: '96385074' }, '96385074'],
  ['no text when there is none', { type: 'ean8' }, undefined],
  [
    'no text when Android says "null" for both',
    { type: 'ean8', data: 'null', raw: 'null' },
    undefined,
  ],
  ['a code whose encoded text is "null"', { type: 'qr', data: 'x', raw: 'null' }, 'null'],
])('reports %s', (_name, event, rawValue) => {
  expect(reportOf(event).barcodes).toEqual([{ rawValue, format: formatName(event.type) }]);
});

it('lets one detection of each code through per 250 ms, whatever the other codes do', () => {
  let now = 1000;
  const throttle = new DetectionThrottle(() => now);
  const detections: [number, string][] = [
    [0, 'A'],
    [10, 'B'],
    [100, 'A'],
    [249, 'A'],
    [250, 'A'],
    [255, 'B'],
    [259, 'B'],
    [260, 'B'],
    [499, 'A'],
    [500, 'A'],
    [760, 'B'],
  ];
  const passed = detections.filter(([at, code]) => {
    // The clock must move before `accept` reads it. A refused detection does not restart the wait:
    // A passes at 0, is refused at 100 and 249, and passes at 250. A at 499 is then 249 ms after
    // that and refused, while 500 passes.
    now = 1000 + at;
    return throttle.accept(code);
  });
  expect(passed).toEqual([
    [0, 'A'],
    [10, 'B'],
    [250, 'A'],
    [260, 'B'],
    [500, 'A'],
    [760, 'B'],
  ]);
});
