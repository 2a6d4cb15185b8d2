/**
 * The simulated phone's QR scanner: a camera that is ready or not on cue, and a
 * view with nothing to see that hands the phone's detected codes to the screen
 * and keeps the torch state.
 */
import { type ComponentType, useEffect } from 'react';
import { View } from 'react-native';

import type {
  CameraAvailability,
  QrCapture,
  QrScanner,
  QrScannerProps,
  TorchState,
} from '../types';

/** What the view uses of the phone: the camera's listeners and the torch. */
export interface SimViewDevice {
  qrListeners: Set<(capture: QrCapture) => void>;
  torchState: TorchState;
}

/**
 * The QR scanner view over the phone that `current` gives when the view mounts
 * or its torch changes; the device passes its own lookup, so the two modules do
 * not import each other.
 */
export function simQrScannerView(current: () => SimViewDevice) {
  return function SimQrScannerView({ onDetect, torchOn, onTorchState, style }: QrScannerProps) {
    useEffect(() => {
      const device = current();
      device.qrListeners.add(onDetect);
      return () => {
        device.qrListeners.delete(onDetect);
      };
    }, [onDetect]);
    useEffect(() => {
      const device = current();
      if (device.torchState !== 'unavailable') device.torchState = torchOn ? 'on' : 'off';
      onTorchState?.(device.torchState);
    }, [torchOn, onTorchState]);
    return <View testID="qr-camera" style={style} />;
  };
}

export function simQrScanner(
  d: { cameraAvailability: CameraAvailability },
  view: ComponentType<QrScannerProps>,
): QrScanner {
  return {
    availability: async () => d.cameraAvailability,
    View: view,
  };
}
