/**
 * Runtime permissions over the Expo modules that own them; the battery
 * exemption goes through Android's own request screen and is then re-checked.
 */
import * as Battery from 'expo-battery';
import { Camera } from 'expo-camera';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { trackerServiceModule } from '../../../modules/tracker-service';

import type { PermissionKind, Permissions, PermissionStatus } from '../types';

export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS =
  'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
/** Android 12+: the app's "Alarms & reminders" page, where the member allows exact alarms. */
export const REQUEST_SCHEDULE_EXACT_ALARM = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';

/**
 * The part of an Expo permission response that the mapping reads; any response carrying these two
 * flags fits by structure.
 */
interface ExpoAnswer {
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * A grant wins whatever canAskAgain says. Without one, that flag decides: granted false with
 * canAskAgain false gives 'permanentlyDenied', where asking again shows no dialog.
 */
export function statusOf(answer: ExpoAnswer): PermissionStatus {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

/** Approximate location only (Android 12+) is a state of its own: tracking needs precise fixes. */
export function locationStatusOf(
  answer: ExpoAnswer & Pick<Location.LocationPermissionResponse, 'android'>,
): PermissionStatus {
  // Has to come before statusOf: a coarse grant still carries granted true and would otherwise
  // pass as 'granted'. A response without the android part falls through to the plain mapping.
  if (answer.granted && answer.android?.accuracy === 'coarse') return 'approximateOnly';
  return statusOf(answer);
}

/**
 * The sense is inverted: optimization enabled means the app is not exempt, hence 'denied'. There
 * is no 'permanentlyDenied' here, because the setting carries no ask-again flag.
 */
async function batteryExemption(): Promise<PermissionStatus> {
  return (await Battery.isBatteryOptimizationEnabledAsync()) ? 'denied' : 'granted';
}

/**
 * The default for exactAlarmsAllowed reaches the native module when it is called, not when the
 * permissions object is built.
 */
export function expoPermissions(
  applicationId: string,
  exactAlarmsAllowed: () => boolean = () => trackerServiceModule().canScheduleExactAlarms(),
): Permissions {
  const exactAlarms = async (): Promise<PermissionStatus> =>
    exactAlarmsAllowed() ? 'granted' : 'denied';
  const ask: Record<PermissionKind, () => Promise<PermissionStatus>> = {
    locationWhenInUse: async () =>
      locationStatusOf(await Location.requestForegroundPermissionsAsync()),
    locationAlways: async () => statusOf(await Location.requestBackgroundPermissionsAsync()),
    notifications: async () => statusOf(await Notifications.requestPermissionsAsync()),
    camera: async () => statusOf(await Camera.requestCameraPermissionsAsync()),
    microphone: async () => statusOf(await Camera.requestMicrophonePermissionsAsync()),
    ignoreBatteryOptimizations: async () => {
      // An app that is already exempt gets its answer without the system screen opening.
      if ((await batteryExemption()) === 'granted') return 'granted';
      await IntentLauncher.startActivityAsync(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
        data: `package:${applicationId}`,
      });
      // The activity's result is ignored; the setting is read again once the screen closes, so
      // backing out yields 'denied'.
      return batteryExemption();
    },
    exactAlarms: async () => {
      if ((await exactAlarms()) === 'granted') return 'granted';
      await IntentLauncher.startActivityAsync(REQUEST_SCHEDULE_EXACT_ALARM, {
        data: `package:${applicationId}`,
      });
      return exactAlarms();
    },
  };
  // Reads the current state without prompting, through the same mappings as ask, so both report a
  // given state alike.
  const check: Record<PermissionKind, () => Promise<PermissionStatus>> = {
    locationWhenInUse: async () => locationStatusOf(await Location.getForegroundPermissionsAsync()),
    locationAlways: async () => statusOf(await Location.getBackgroundPermissionsAsync()),
    notifications: async () => statusOf(await Notifications.getPermissionsAsync()),
    camera: async () => statusOf(await Camera.getCameraPermissionsAsync()),
    microphone: async () => statusOf(await Camera.getMicrophonePermissionsAsync()),
    ignoreBatteryOptimizations: batteryExemption,
    exactAlarms,
  };
  return {
    // Android shows one dialog at a time: the kinds are asked in turn.
    request: async (kinds) => {
      const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
      // A kind listed twice is asked twice and keeps the later answer. A rejected request ends the
      // loop, and the answers gathered so far are lost with it.
      for (const kind of kinds) answers[kind] = await ask[kind]();
      return answers;
    },
    status: (kind) => check[kind](),
  };
}
