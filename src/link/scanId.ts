import { _nonce } from './nonce';

declare const scanIdBrand: unique symbol;

/**
 * A scan's own id, from the moment the code is read to the last news about it: the row that
 * shows it and the news of its answer name the scan by it, whichever connection carried it.
 */
export type ScanId = string & { readonly [scanIdBrand]: true };

// The run's random part keeps ids apart across runs of the app, the count within one.
let run: string | undefined;
let count = 0;

/** An id no other scan of this phone has had. */
export function newScanId(): ScanId {
  run ??= _nonce().slice(0, 8);
  count += 1;
  return `${run}-${count}` as ScanId;
}
