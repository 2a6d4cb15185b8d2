/**
 * The location permission as the engine knows it, read through expo-location; the
 * fixes themselves come from the tracker-service module (native_location.ts).
 */
import * as Location from 'expo-location';

import type { LocationPermission } from '../types';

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

export async function checkLocationPermission(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (foreground.status !== Location.PermissionStatus.GRANTED) {
    return permissionFrom(foreground, false);
  }
  const background = await Location.getBackgroundPermissionsAsync();
  return permissionFrom(foreground, background.granted);
}
