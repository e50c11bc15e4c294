import type { BarcodeFormatName, BarcodeReport } from './types';

/** At most one detection of each code goes on to be handled per this many milliseconds. */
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

/**
 * Lets a detection of a code through when the last one of the same code it let through is at
 * least the time-out old. Each code keeps its own time: a code the camera reports less often
 * than another one beside it still gets through.
 */
export class DetectionThrottle {
  /** The codes let through less than the time-out ago, and when. */
  private readonly _last = new Map<string, number>();

  constructor(
    private readonly _now: () => number,
    private readonly _timeoutMs: number = DETECTION_TIMEOUT_MS,
  ) {}

  accept(code: string): boolean {
    const now = this._now();
    for (const [seen, at] of this._last) {
      if (now - at >= this._timeoutMs) this._last.delete(seen);
    }
    if (this._last.has(code)) return false;
    this._last.set(code, now);
    return true;
  }
}
