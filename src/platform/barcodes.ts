import type { BarcodeFormatName, BarcodeReport } from './uiTypes';

/** At most one detection is delivered per this many milliseconds. */
export const DETECTION_TIMEOUT_MS = 250;

/** The camera service's names for the nine formats the app reads, and the till's names for them. */
const FORMAT_NAMES = {
  ean13: 'ean13',
  ean8: 'ean8',
  upc_a: 'upcA',
  upc_e: 'upcE',
  code128: 'code128',
  code39: 'code39',
  itf14: 'itf14',
  qr: 'qrCode',
  datamatrix: 'dataMatrix',
} as const satisfies Record<string, BarcodeFormatName>;

export type CameraBarcodeType = keyof typeof FORMAT_NAMES;

export const CAMERA_BARCODE_TYPES = Object.keys(FORMAT_NAMES) as CameraBarcodeType[];

export function formatName(cameraType: string): BarcodeFormatName {
  return Object.prototype.hasOwnProperty.call(FORMAT_NAMES, cameraType)
    ? FORMAT_NAMES[cameraType as CameraBarcodeType]
    : 'unknown';
}

/** What the camera service hands over for one barcode (Android adds `raw`; the browser has `data` only). */
export interface CameraBarcodeEvent {
  type: string;
  data?: string;
  raw?: string;
}

/**
 * Android's `data` is the display value, which may leave out parts of what is encoded;
 * `raw` holds the encoded text, so it wins where it exists.
 */
export function reportOf(event: CameraBarcodeEvent): BarcodeReport {
  // Android turns a barcode without any value into the text "null" in both fields.
  const absent = event.raw === 'null' && event.data === 'null';
  const rawValue = absent ? undefined : typeof event.raw === 'string' ? event.raw : event.data;
  return {
    barcodes: [
      {
        rawValue: typeof rawValue === 'string' ? rawValue : undefined,
        format: formatName(event.type),
      },
    ],
  };
}

/** Lets a detection through only when the last one let through is at least the time-out old. */
export class DetectionThrottle {
  private _last: number | undefined = undefined;

  constructor(
    private readonly _now: () => number,
    private readonly _timeoutMs: number = DETECTION_TIMEOUT_MS,
  ) {}

  accept(): boolean {
    const now = this._now();
    if (this._last !== undefined && now - this._last < this._timeoutMs) return false;
    this._last = now;
    return true;
  }
}
