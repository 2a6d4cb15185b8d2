/**
 * The location permission as the engine knows it, read through expo-location; the
 * fixes themselves come from the tracker-service module (native_location.ts).
 */
import * as Location from 'expo-location';

import type { LocationPermission } from '../types';

/** The answers the engine knows, from the foreground and (when granted) background state. */
export function permissionFrom(
  foreground: Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain' | 'android'>,
  backgroundGranted: boolean,
): LocationPermission {
  switch (foreground.status) {
    case Location.PermissionStatus.GRANTED:
      // Android 12+ lets the member grant approximate location only.
      if (foreground.android?.accuracy === 'coarse') return 'approximateOnly';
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
