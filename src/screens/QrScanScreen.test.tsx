/*
 * Drives the scan screen against a simulated device, which supplies the camera's availability, the
 * torch and the detected codes. Each test of the screen sets up the device first and then opens
 * the scanner through the pair screen's button, because the availability is asked for as soon as
 * the screen mounts. After that the tests act on the device or press controls and wait for the
 * screen to follow. The last group checks the hand-over of results by key, without rendering
 * anything.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { SimDevice } from '../platform/sim/device';
import { freshSimDevice } from '../testing/sim_device';
import { awaitQrResult, deliverQrResult } from './qr_result';
import { TestStack } from '../testing/test_navigator';

let device: SimDevice;

beforeEach(() => {
  // A new device per test keeps a torch state, listener or permission request from leaking into
  // the next one.
  device = freshSimDevice();
});

/** Opens the scan screen the way the pair screen does. */
async function openScanner(): Promise<void> {
  render(<TestStack />);
  await screen.findByText('JOIN OPERATION');
  fireEvent.press(screen.getByText('SCAN OPERATION QR'));
  // The scan screen's title has the same wording as the pair screen's button, so the text cannot
  // show that the screen has changed; the back button's label can. The bar is drawn even before
  // the camera's availability is known, so tests that need the camera wait for it themselves.
  await screen.findByLabelText('Back');
}

describe('QrScanScreen', () => {
  it('shows the camera, the frame texts and the title', async () => {
    await openScanner();
    expect(await screen.findByTestId('qr-camera')).toBeTruthy();
    expect(screen.getByText('SCAN OPERATION QR', { exact: true })).toBeTruthy();
    expect(screen.getByText('Centre the operation QR in the box.')).toBeTruthy();
    expect(screen.getByText('The app will pair automatically.')).toBeTruthy();
  });

  it('darkens the camera image behind the top bar: white stays readable over a white scene', async () => {
    await openScanner();
    // The scrim is hidden from accessibility, and queries may skip such elements unless told
    // otherwise.
    const band = screen.getByTestId('qr-scrim', { includeHiddenElements: true });
    const colour = String(StyleSheet.flatten(band.props.style).backgroundColor);
    // A colour in any other form gives NaN here, and the contrast check then fails instead of
    // passing unnoticed.
    const alpha = Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(colour)?.[1]);
    // Black at `alpha` over white, against white text (WCAG relative luminance).
    const c = 1 - alpha;
    // With an alpha of 0.7, c is 0.3 and l about 0.073, which makes the ratio 1.05 / 0.123, about
    // 8.5 and well over the required 4.5.
    const l = c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    expect(1.05 / (l + 0.05)).toBeGreaterThanOrEqual(4.5);
    // The bar itself stays transparent.
    let bar = screen.getByText('SCAN OPERATION QR', { exact: true }).parent;
    // Climbs from the title to the nearest ancestor laid out as a row, which is the bar.
    while (bar !== null && StyleSheet.flatten(bar.props.style ?? {}).flexDirection !== 'row') {
      bar = bar.parent;
    }
    expect(StyleSheet.flatten(bar?.props.style).backgroundColor).toBe('transparent');
  });

  it('shows a lit torch only when the scanner reports it on', async () => {
    await openScanner();
    fireEvent.press(await screen.findByLabelText('Turn torch on'));
    // The label changes on the scanner's report and not on the press, so it has to be awaited.
    expect(await screen.findByLabelText('Turn torch off')).toBeTruthy();
    expect(device.torchState).toBe('on');
    fireEvent.press(screen.getByLabelText('Turn torch off'));
    expect(await screen.findByLabelText('Turn torch on')).toBeTruthy();
    expect(device.torchState).toBe('off');
  });

  it('keeps the unlit torch when the torch is unavailable', async () => {
    device.torchState = 'unavailable';
    await openScanner();
    fireEvent.press(await screen.findByLabelText('Turn torch on'));
    // Lets pending updates finish first; otherwise the check could pass merely because a change
    // had not been drawn yet.
    await act(async () => {});
    expect(screen.getByLabelText('Turn torch on')).toBeTruthy();
  });

  it('explains a refused camera and asks again on request', async () => {
    device.cameraAvailability = 'noPermission';
    await openScanner();
    expect(
      await screen.findByText('The camera may not be used, so the QR cannot be read.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    // Changed before the press, because the screen asks for the availability again right after the
    // permission request.
    device.cameraAvailability = 'ready';
    fireEvent.press(screen.getByText('ALLOW CAMERA'));
    expect(await screen.findByTestId('qr-camera')).toBeTruthy();
    // Exactly one request, for the camera alone: neither opening the scanner nor finding it
    // refused asks by itself.
    expect(device.permissionRequests).toEqual([['camera']]);
  });

  it('explains a phone without a camera', async () => {
    device.cameraAvailability = 'noCamera';
    await openScanner();
    expect(await screen.findByText('This phone has no camera that can read the QR.')).toBeTruthy();
    expect(screen.queryByText('ALLOW CAMERA')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    // Hidden elements are included so that a screen merely covered by another does not count as
    // closed.
    await waitFor(() =>
      expect(
        screen.queryByText('This phone has no camera that can read the QR.', {
          includeHiddenElements: true,
        }),
      ).toBeNull(),
    );
  });

  it('ignores reports without an op code and keeps scanning', async () => {
    await openScanner();
    await screen.findByTestId('qr-camera');
    // None of these three yields an op code: no text at all, ordinary words, and 'AB'.
    act(() => device.detectQr({ codes: [{ raw: null }, { raw: 'not a code' }, { raw: 'AB' }] }));
    act(() => device.detectQr({ codes: [] }));
    expect(screen.getByTestId('qr-camera')).toBeTruthy();
    expect(device.qrListeners.size).toBe(1);
  });

  it('releases the scanner when it closes', async () => {
    await openScanner();
    await screen.findByTestId('qr-camera');
    act(() => device.detectQr({ codes: [{ raw: 'DEMO42' }] }));
    await waitFor(() => expect(device.qrListeners.size).toBe(0));
  });
});

describe('awaitQrResult', () => {
  it('gives the result of its own opening only, once', async () => {
    const keys: string[] = [];
    const first = awaitQrResult((k) => keys.push(k));
    const second = awaitQrResult((k) => keys.push(k));
    // Answered in reverse order, so a hand-over that ignored the keys would mix the two up. 'LATE'
    // comes after the null for the same key and must change nothing.
    deliverQrResult(keys[1], 'TWO');
    deliverQrResult(keys[0], null);
    deliverQrResult(keys[0], 'LATE');
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBe('TWO');
  });
});
