import { type BarcodeScanningResult, CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { CAMERA_BARCODE_TYPES, DetectionThrottle, reportOf } from './barcodes';
import { platformClock } from '../../timing/clock';
import { requestLocalNetwork } from '../network/localNetwork';
import { askingPermission } from '../network/permissionRequests';
import type { ScannerCameraProps } from './types';

const BARCODE_SETTINGS = { barcodeTypes: CAMERA_BARCODE_TYPES };

type Access = 'waiting' | 'granted' | 'refused';

/** Asks for the camera the first time the view shows; a refusal, a failed request or a mount error is final. */
function useCameraAccess(): [Access, () => void] {
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const [asked, setAsked] = useState(false);
  const [failed, setFailed] = useState(false);
  const requested = useRef(false);

  useEffect(() => {
    if (!permission || permission.granted || requested.current) return;
    requested.current = true;
    if (!permission.canAskAgain) return;
    // One permission dialog at a time: the local-network one may still be up.
    askingPermission(() => requestLocalNetwork().then(() => requestPermission()))
      .catch(() => setFailed(true))
      .finally(() => setAsked(true));
  }, [permission, requestPermission]);

  // The refusal text sends the user to the phone settings: look again when they come back.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') getPermission().catch(() => undefined);
    });
    return () => subscription.remove();
  }, [getPermission]);

  let access: Access = 'waiting';
  if (failed) access = 'refused';
  else if (permission?.granted) access = 'granted';
  else if (permission && (asked || !permission.canAskAgain)) access = 'refused';
  return [access, () => setFailed(true)];
}

/**
 * The back camera, reading the app's nine formats. Every detection is reported; those that come
 * less than the time-out after the last one of the same code let through are marked held back.
 */
export function ScannerCamera({ torch, refused, onReport }: ScannerCameraProps) {
  const [access, fail] = useCameraAccess();
  const [throttle] = useState(() => new DetectionThrottle(platformClock.now));
  const latestOnReport = useRef(onReport);
  useEffect(() => {
    latestOnReport.current = onReport;
  }, [onReport]);

  if (access === 'waiting') return <View style={styles.fill} />;
  if (access === 'refused') return <View style={styles.fill}>{refused}</View>;
  // A detection held back still goes to the screen: it tells that its code is still in view.
  const onBarcodeScanned = (event: BarcodeScanningResult) => {
    const report = reportOf(event);
    const accepted = throttle.accept(report.barcodes[0]?.rawValue ?? '');
    latestOnReport.current(accepted ? report : { ...report, heldBack: true });
  };
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={BARCODE_SETTINGS}
      onBarcodeScanned={onBarcodeScanned}
      onMountError={fail}
    />
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
});
