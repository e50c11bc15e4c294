// Stands in for the camera component in screen tests: the test pushes detection reports.
import { useEffect } from 'react';
import { View } from 'react-native';

import type { BarcodeReport, ScannerCameraProps } from '../src/platform/uiTypes';

let shown: ScannerCameraProps | null = null;

export const camera = {
  get shown(): boolean {
    return shown !== null;
  },
  get torch(): boolean {
    return shown?.torch ?? false;
  },
  /** Delivers a report the way the camera does: without waiting for the previous one. */
  detect(report: BarcodeReport): void {
    if (shown === null) throw new Error('no camera on screen');
    shown.onReport(report);
  },
  code(text: string, format = 'ean13'): void {
    camera.detect({ barcodes: [{ rawValue: text, format }] });
  },
};

export function ScannerCamera(props: ScannerCameraProps) {
  useEffect(() => {
    shown = props;
  });
  useEffect(
    () => () => {
      shown = null;
    },
    [],
  );
  return <View testID="camera" />;
}
