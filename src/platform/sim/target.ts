import type { PlatformTarget } from '../types';
import { currentSimDevice } from './device';

/** The sim target: services of the current simulated device, for this context. */
export function simTarget(): PlatformTarget {
  const device = currentSimDevice();
  const context = device.pendingServiceContext ?? device.ui;
  device.pendingServiceContext = null;
  return { name: 'sim', factories: context.factories() };
}
