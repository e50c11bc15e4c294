// Stands in for the camera component in screen tests: the test pushes detection reports, or
// makes the camera unusable.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { BarcodeReport, ScannerCameraProps } from '../src/platform/camera/types';

let shown: ScannerCameraProps | null = null;
let setRefused: ((refused: boolean) => void) | null = null;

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
  /** The camera cannot be used (refused, or failed to start); call inside act. */
  refuse(): void {
    if (setRefused === null) throw new Error('no camera on screen');
    setRefused(true);
  },
};

export function ScannerCamera(props: ScannerCameraProps) {
  const [refused, refuse] = useState(false);
  useEffect(() => {
    shown = props;
  });
  useEffect(() => {
    setRefused = refuse;
    return () => {
      shown = null;
      setRefused = null;
    };
  }, []);
  return refused ? <View testID="camera">{props.refused}</View> : <View testID="camera" />;
}
