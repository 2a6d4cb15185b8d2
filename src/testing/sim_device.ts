/** Test helpers: a fresh simulated phone with the UI context registered on it. */
import { registerPlatform } from '../platform/registry';
import type { ServiceEntry } from '../platform/types';
import { installSimDevice, SimDevice } from '../platform/sim/device';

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
