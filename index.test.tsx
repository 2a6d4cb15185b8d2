import type * as Rntl from '@testing-library/react-native';

import type * as MainModule from './src/main';
import { installSimDevice, SimDevice } from './src/platform/sim/device';

// Each test loads the whole app afresh; with no transform cache the first load alone takes tens of seconds.
jest.setTimeout(120_000);

const mockRegisterRoot = jest.fn();
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (component: unknown) => mockRegisterRoot(component),
}));

/** Loads the bundle's entry point afresh on a new phone, as a process start does. */
function loadEntry(): { device: SimDevice; main: typeof MainModule; rntl: typeof Rntl } {
  jest.resetModules();
  mockRegisterRoot.mockClear();
  const device = installSimDevice(new SimDevice());
  require('./index');
  return {
    device,
    main: require('./src/main') as typeof MainModule,
    rntl: require('@testing-library/react-native/pure') as typeof Rntl,
  };
}

/** What the start-up sequence leaves on the phone when it has run. */
function startUpTraces(device: SimDevice) {
  return {
    orientations: device.orientations,
    serviceConfigured: device.serviceHost.config !== null,
    channels: device.channelCreates.map((c) => c.id),
  };
}

const NOTHING_STARTED = { orientations: [], serviceConfigured: false, channels: [] };

describe('the entry point', () => {
  it('a push that starts the process without a screen runs only the push handling', async () => {
    const { device, main } = loadEntry();
    await device.settle();
    expect(mockRegisterRoot).toHaveBeenCalledWith(main.Root);
    expect(device.push!.backgroundHandler).not.toBeNull();
    await device.push!.backgroundHandler!({
      data: { tag: 'voice', audio_url: 'https://ops.example.org/v.m4a' },
      notification: null,
    });
    await device.settle();
    expect(device.audioPlayers.map((p) => [p.source, p.playing])).toEqual([
      ['https://ops.example.org/v.m4a', true],
    ]);
    expect(startUpTraces(device)).toEqual(NOTHING_STARTED);
    expect(main.currentRootContent().kind).toBe('starting');
  });

  it('a root mounted as headless shows and starts nothing', async () => {
    const { device, main, rntl } = loadEntry();
    const screen = rntl.render(<main.Root isHeadless />);
    await rntl.act(() => device.settle());
    expect(screen.toJSON()).toBeNull();
    expect(startUpTraces(device)).toEqual(NOTHING_STARTED);
    rntl.cleanup();
  });

  it('runs the start-up sequence once, when the first screen mounts', async () => {
    const { device, main, rntl } = loadEntry();
    await device.settle();
    const first = rntl.render(<main.Root />);
    await rntl.act(() => device.settle());
    expect(startUpTraces(device)).toEqual({
      orientations: [['portraitUp']],
      serviceConfigured: true,
      channels: ['cv_tracker_fgs', 'cv_tracker_alerts', 'cv_tracker_sos'],
    });
    expect(await first.findByText('JOIN OPERATION')).toBeTruthy();
    // The activity comes back in the same process: the sequence does not run again.
    first.unmount();
    const again = rntl.render(<main.Root />);
    await rntl.act(() => device.settle());
    expect(device.orientations).toEqual([['portraitUp']]);
    expect(await again.findByText('JOIN OPERATION')).toBeTruthy();
    rntl.cleanup();
  });
});
