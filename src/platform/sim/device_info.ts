/** The simulated phone's build manufacturer and brand, set on cue, and a failing read. */
import type { DeviceInfo } from '../types';

/** What the device information uses of the phone. */
export interface SimDeviceInfoDevice {
  manufacturer: string;
  brand: string;
  deviceInfoFailure: Error | null;
}

export function simDeviceInfo(d: SimDeviceInfoDevice): DeviceInfo {
  return {
    read: async () => {
      if (d.deviceInfoFailure) throw d.deviceInfoFailure;
      return { manufacturer: d.manufacturer, brand: d.brand };
    },
  };
}
