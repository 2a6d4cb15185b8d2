/** The build manufacturer and brand, over expo-device. */
import * as Device from 'expo-device';

import type { DeviceInfo } from '../types';

export function expoDeviceInfo(): DeviceInfo {
  return {
    // expo-device gives null where Android has no value; no text matches no maker.
    read: async () => ({ manufacturer: Device.manufacturer ?? '', brand: Device.brand ?? '' }),
  };
}
