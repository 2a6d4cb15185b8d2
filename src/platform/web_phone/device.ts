/** The browser phone's build manufacturer and brand, from the simulated device. */
import type { DeviceInfo } from '../types';
import { simulatedDevice } from './simulated_device';

export function simulatedDeviceInfo(): DeviceInfo {
  return {
    read: async () => {
      const { manufacturer, brand } = simulatedDevice();
      return { manufacturer, brand };
    },
  };
}
