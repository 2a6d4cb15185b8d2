/*
 * Checks the operator banners from title text to controls: the title rule is called directly,
 * while the other tests push messages into the shared `foregroundAlerts` store and read what
 * `AlertBanners` renders. The store outlives a test, so it is emptied before each one, alongside a
 * fresh simulated device. Store changes made while the component is mounted run inside `act`, so
 * that the re-render is done before the screen is queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { foregroundAlerts } from '../foreground_alerts';
import type { SimDevice } from '../platform/sim/device';
import { SOS_CHANNEL_ID } from '../push_message';
import { freshSimDevice } from '../testing/sim_device';
import { AlertBanners, bannerTitle, SOS_BANNER_COLOR } from './AlertBanner';

let device: SimDevice;

beforeEach(() => {
  device = freshSimDevice();
  for (const alert of foregroundAlerts.snapshot()) foregroundAlerts.dismiss(alert.id);
});

describe('AlertBanners', () => {
  // The prefix test ignores case: 'sos: ridge' upper-cased starts with 'SOS', so it stays as
  // typed, while a null title counts as empty and leaves the bare prefix.
  it.each([
    [true, 'Evacuate', 'SOS · Evacuate'],
    [true, 'SOS', 'SOS'],
    [true, 'sos: ridge', 'sos: ridge'],
    [true, null, 'SOS'],
    [false, 'Regroup', 'Regroup'],
  ])('an SOS (%s) titled %j reads %j', (sos, title, shown) => {
    expect(bannerTitle({ sos, title })).toBe(shown);
  });

  it('shows an SOS in red, read out at once on Android, and an alert politely', () => {
    render(<AlertBanners />);
    act(() => {
      foregroundAlerts.show({ data: {}, notification: { title: 'Regroup', body: 'At the hut' } });
      // Both messages have empty data; the channel id is what marks this one as an SOS.
      foregroundAlerts.show({
        data: {},
        notification: { title: 'Evacuate', body: 'Now', channelId: SOS_CHANNEL_ID },
      });
    });
    const sos = screen.getByTestId('sos-banner');
    expect(sos.props.accessibilityLiveRegion).toBe('assertive');
    // The banner's style is an array, so it is flattened before one colour can be read.
    expect(StyleSheet.flatten(sos.props.style).backgroundColor).toBe(SOS_BANNER_COLOR);
    expect(screen.getByText('SOS · Evacuate')).toBeTruthy();
    expect(screen.getByTestId('alert-banner').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('At the hut')).toBeTruthy();
  });

  it('a dismissed banner goes; a voice message has Stop while it plays', async () => {
    device.audioLengthMs = null;
    render(<AlertBanners />);
    act(() => {
      foregroundAlerts.show({
        data: { tag: 'voice', audio_url: 'https://x/v.m4a' },
        notification: { title: 'Voice', body: null },
      });
    });
    await act(() => device.settle());
    fireEvent.press(screen.getByRole('button', { name: 'Stop voice message' }));
    await act(() => device.settle());
    expect(device.audioPlayers[0]!.stopped).toBe(true);
    expect(screen.queryByRole('button', { name: 'Stop voice message' })).toBeNull();
    // Stopping the voice leaves the banner up, so Dismiss is still there to press.
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('alert-banner')).toBeNull();
  });
});
