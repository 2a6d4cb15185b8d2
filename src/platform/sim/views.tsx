/** The sim's two platform views: nothing to see, but wired to the simulated device. */
import { useEffect } from 'react';
import { View } from 'react-native';

import type { PageViewProps, QrCapture, QrScannerProps, TorchState } from '../types';

/** What the views use of the phone: the camera's listeners and the torch. */
export interface SimViewDevice {
  qrListeners: Set<(capture: QrCapture) => void>;
  torchState: TorchState;
}

export function SimPageView({ style }: PageViewProps) {
  return <View testID="page-view" style={style} />;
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
