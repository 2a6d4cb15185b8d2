/** Test helpers: a fresh simulated phone with the UI context registered on it. */
import { registerPlatform } from '../registry';
import { installSimDevice, SimDevice } from './device';

export function freshSimDevice(options?: ConstructorParameters<typeof SimDevice>[0]): SimDevice {
  const device = installSimDevice(new SimDevice(options));
  registerPlatform();
  return device;
}
