/** User acceleration (gravity removed) over expo-sensors' DeviceMotion. */
import { DeviceMotion } from 'expo-sensors';

import type { Accelerometer } from '../types';

export const DEVICE_MOTION_UNAVAILABLE = 'Device motion is not available on this phone';

export function deviceMotionAccelerometer(): Accelerometer {
  return {
    subscribe(periodMs, onSample, onError) {
      // The interval belongs to DeviceMotion as a whole, not to one subscription: a later
      // subscribe with another period changes it for earlier ones too.
      DeviceMotion.setUpdateInterval(periodMs);
      const subscription = DeviceMotion.addListener(({ acceleration }) => {
        // Null until the linear-acceleration sensor has reported: no sample yet.
        if (acceleration) onSample({ x: acceleration.x, y: acceleration.y, z: acceleration.z });
      });
      // Not awaited, because subscribe returns its handle at once; a negative answer or a failed
      // check reaches the caller later, through onError.
      DeviceMotion.isAvailableAsync().then(
        (available) => {
          if (!available) onError(new Error(DEVICE_MOTION_UNAVAILABLE));
        },
        (error: unknown) => onError(error instanceof Error ? error : new Error(String(error))),
      );
      return {
        cancel: async () => subscription.remove(),
      };
    },
  };
}
