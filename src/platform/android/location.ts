/** The location provider over expo-location. */
import * as Location from 'expo-location';

import type { FixStreamSettings, LocationPermission, LocationProvider, PositionFix } from '../types';

const ACCURACY: Record<FixStreamSettings['accuracy'], Location.Accuracy> = {
  // Android: high-accuracy priority (GPS), and balanced power (Wi-Fi and cell).
  high: Location.Accuracy.High,
  low: Location.Accuracy.Low,
};

/** The five answers the engine knows, from the foreground and (when granted) background state. */
export function permissionFrom(
  foreground: Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain'>,
  backgroundGranted: boolean,
): LocationPermission {
  switch (foreground.status) {
    case Location.PermissionStatus.GRANTED:
      return backgroundGranted ? 'always' : 'whileInUse';
    case Location.PermissionStatus.DENIED:
      return foreground.canAskAgain ? 'denied' : 'deniedForever';
    case Location.PermissionStatus.UNDETERMINED:
      // Never asked: the app holds no permission yet.
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** A provider fix in the app's form: time in integer microseconds, unknown values NaN. */
export function fixFrom(location: Location.LocationObject): PositionFix {
  const { latitude, longitude, accuracy, heading } = location.coords;
  return {
    latitude,
    longitude,
    timestamp: Math.round(location.timestamp * 1000),
    accuracy: accuracy ?? Number.NaN,
    heading: heading ?? Number.NaN,
  };
}

export function expoLocationProvider(): LocationProvider {
  return {
    async checkPermission() {
      const foreground = await Location.getForegroundPermissionsAsync();
      if (foreground.status !== Location.PermissionStatus.GRANTED) {
        return permissionFrom(foreground, false);
      }
      const background = await Location.getBackgroundPermissionsAsync();
      return permissionFrom(foreground, background.granted);
    },

    async openFixStream(settings, onFix, onError) {
      // No time interval: the provider's own pace for the accuracy level.
      const subscription = await Location.watchPositionAsync(
        {
          accuracy: ACCURACY[settings.accuracy],
          distanceInterval: Math.max(0, Math.round(settings.distanceFilterM)),
        },
        (location) => onFix(fixFrom(location)),
        (reason) => onError(new Error(reason)),
      );
      return {
        cancel: async () => subscription.remove(),
      };
    },
  };
}
