import type { ReactNode } from 'react';

// The camera scanner port: what the camera component is given and what it reports.

/** The barcode formats the camera reads, by the names the till expects in a scan's "format". */
export type BarcodeFormatName =
  | 'ean13'
  | 'ean8'
  | 'upcA'
  | 'upcE'
  | 'code128'
  | 'code39'
  | 'itf14'
  | 'qrCode'
  | 'dataMatrix'
  | 'unknown';

export interface ScannedBarcode {
  /** The text as encoded in the barcode; absent when the camera service gives none. */
  rawValue?: string;
  format: BarcodeFormatName | string;
}

/** One detection of the camera: the barcodes it saw, in the order the service gave them. */
export interface BarcodeReport {
  barcodes: readonly ScannedBarcode[];
  /**
   * Set on a detection that the camera's time-out holds back: it tells only that its code is
   * still in view.
   */
  heldBack?: boolean;
}

export interface ScannerCameraProps {
  torch: boolean;
  /** Drawn by the screen in place of the preview when the camera cannot be used. */
  refused: ReactNode;
  /** Called for every detection; not awaited, so calls may overlap. */
  onReport(report: BarcodeReport): void;
}
