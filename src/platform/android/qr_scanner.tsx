/** The camera QR scanner over expo-camera: QR codes only, back camera, the whole frame searched. */
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef } from 'react';

import type { CameraAvailability, QrScanner, QrScannerProps } from '../types';

/** The scanner's normal detection speed: at most one report per this many ms. */
export const DETECTION_INTERVAL_MS = 250;

async function availability(): Promise<CameraAvailability> {
  const permission = await Camera.getCameraPermissionsAsync();
  return permission.granted ? 'ready' : 'noPermission';
}

function ExpoQrScannerView({
  onDetect,
  torchOn,
  onTorchState,
  onUnavailable,
  style,
}: QrScannerProps) {
  const lastReport = useRef(0);

  // expo-camera does not report the torch; it follows the requested state once the camera runs.
  const ready = useRef(false);
  useEffect(() => {
    if (ready.current) onTorchState?.(torchOn ? 'on' : 'off');
  }, [torchOn, onTorchState]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      const now = Date.now();
      if (now - lastReport.current < DETECTION_INTERVAL_MS) return;
      lastReport.current = now;
      onDetect({ codes: [{ raw: typeof result.data === 'string' ? result.data : null }] });
    },
    [onDetect],
  );

  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torchOn}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={onScanned}
      onCameraReady={() => {
        ready.current = true;
        onTorchState?.(torchOn ? 'on' : 'off');
      }}
      onMountError={() => {
        void availability().then(
          (now) => onUnavailable?.(now === 'ready' ? 'noCamera' : now),
          () => onUnavailable?.('noCamera'),
        );
      }}
    />
  );
}

export function expoQrScanner(): QrScanner {
  return { availability, View: ExpoQrScannerView };
}
