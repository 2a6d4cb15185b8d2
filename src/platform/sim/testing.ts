/** Test helpers: a fresh simulated phone with the UI context registered on it. */
import { registerPlatform } from '../registry';
import type { ServiceConfig, ServiceEntry } from '../types';
import { installSimDevice, SimDevice } from './device';

export function freshSimDevice(options?: ConstructorParameters<typeof SimDevice>[0]): SimDevice {
  const device = installSimDevice(new SimDevice(options));
  registerPlatform();
  return device;
}

/**
 * A loader for `device.serviceContextLoader`: `load` runs in a fresh module
 * registry (jest.isolateModules), so the service entry it requires shares no
 * module state with the test's own side. `require` the entry inside `load`.
 */
export function isolatedEntry(load: () => ServiceEntry): () => Promise<ServiceEntry> {
  return async () => {
    let entry: ServiceEntry | undefined;
    jest.isolateModules(() => {
      entry = load();
    });
    if (typeof entry !== 'function') throw new Error('isolatedEntry: load gave no entry function');
    return entry;
  };
}

/** A service configuration for host tests: the tracker's settings with the entry given. */
export function testServiceConfig(
  entry: ServiceEntry,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  return {
    entry,
    autoStart: false,
    autoStartOnBoot: true,
    isForeground: true,
    initialTitle: 'Corvane Tracker',
    initialContent: 'Preparing to publish position…',
    channelId: 'cv_tracker_fgs',
    notificationId: 7741,
    foregroundServiceTypes: ['location'],
    ...overrides,
  };
}
