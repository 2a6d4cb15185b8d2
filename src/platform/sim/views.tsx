/** The sim's two platform views: nothing to see, but wired to the simulated device. */
import { useEffect } from 'react';
import { View } from 'react-native';

import type { PageViewProps, QrScannerProps } from '../types';
import { currentSimDevice } from './device';

export function SimPageView({ style }: PageViewProps) {
  return <View testID="page-view" style={style} />;
}

export function SimQrScannerView({ onDetect, torchOn, onTorchState, style }: QrScannerProps) {
  useEffect(() => {
    const device = currentSimDevice();
    device.qrListeners.add(onDetect);
    return () => {
      device.qrListeners.delete(onDetect);
    };
  }, [onDetect]);
  useEffect(() => {
    const device = currentSimDevice();
    if (device.torchState !== 'unavailable') device.torchState = torchOn ? 'on' : 'off';
    onTorchState?.(device.torchState);
  }, [torchOn, onTorchState]);
  return <View testID="qr-camera" style={style} />;
}
