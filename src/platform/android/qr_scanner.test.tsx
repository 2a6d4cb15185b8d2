import { act, render } from '@testing-library/react-native';
import { Camera } from 'expo-camera';

import { DETECTION_INTERVAL_MS, expoQrScanner } from './qr_scanner';

let cameraProps: Record<string, any> = {};

jest.mock('expo-camera', () => {
  const { View } = require('react-native');
  return {
    Camera: { getCameraPermissionsAsync: jest.fn() },
    CameraView: (props: Record<string, unknown>) => {
      cameraProps = props;
      return <View testID="camera" />;
    },
  };
});

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

it('scans QR codes only, with the back camera, and the torch as asked', () => {
  const scanner = expoQrScanner();
  const { rerender } = render(<scanner.View onDetect={() => undefined} torchOn={false} />);
  expect(cameraProps.facing).toBe('back');
  expect(cameraProps.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  expect(cameraProps.enableTorch).toBe(false);
  rerender(<scanner.View onDetect={() => undefined} torchOn />);
  expect(cameraProps.enableTorch).toBe(true);
});

it('reports at most one detection per interval', () => {
  const onDetect = jest.fn();
  const scanner = expoQrScanner();
  render(<scanner.View onDetect={onDetect} torchOn={false} />);
  act(() => cameraProps.onBarcodeScanned({ type: 'qr', data: 'ONE1' }));
  act(() => cameraProps.onBarcodeScanned({ type: 'qr', data: 'TWO2' }));
  jest.advanceTimersByTime(DETECTION_INTERVAL_MS);
  act(() => cameraProps.onBarcodeScanned({ type: 'qr', data: 'THREE3' }));
  expect(onDetect.mock.calls).toEqual([
    [{ codes: [{ raw: 'ONE1' }] }],
    [{ codes: [{ raw: 'THREE3' }] }],
  ]);
});

it('reports the torch once the camera runs', () => {
  const onTorchState = jest.fn();
  const scanner = expoQrScanner();
  render(<scanner.View onDetect={() => undefined} torchOn onTorchState={onTorchState} />);
  act(() => cameraProps.onCameraReady());
  expect(onTorchState).toHaveBeenLastCalledWith('on');
});

it.each([
  [true, 'noCamera'],
  [false, 'noPermission'],
])('tells why a camera failed to open (permission granted: %p)', async (granted, why) => {
  jest.mocked(Camera.getCameraPermissionsAsync).mockResolvedValue({ granted } as never);
  const onUnavailable = jest.fn();
  const scanner = expoQrScanner();
  render(<scanner.View onDetect={() => undefined} torchOn={false} onUnavailable={onUnavailable} />);
  await act(async () => cameraProps.onMountError({ message: 'no camera' }));
  expect(onUnavailable).toHaveBeenCalledWith(why);
});

it.each([
  [true, 'ready'],
  [false, 'noPermission'],
])('is available when the permission is held (%p)', async (granted, availability) => {
  jest.mocked(Camera.getCameraPermissionsAsync).mockResolvedValue({ granted } as never);
  expect(await expoQrScanner().availability()).toBe(availability);
});
