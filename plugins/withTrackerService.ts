/**
 * Manifest entries of the tracker-service module: the location foreground service
 * in a process of its own, the boot and update receiver, the permissions they need,
 * and the monochrome status-bar icon of the tracking notification.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

export const TRACKER_SERVICE_CLASS = 'org.corvane.trackerservice.TrackerService';
export const BOOT_RECEIVER_CLASS = 'org.corvane.trackerservice.BootReceiver';
/**
 * Autolinked (its name ends in Package): gives the tracker's process a WebView folder of
 * its own at Application.onCreate, before anything there can touch WebView.
 */
export const TRACKER_SERVICE_PACKAGE = 'org.corvane.trackerservice.TrackerServicePackage';
/** The service's own process: its JavaScript runtime ends when the service stops. */
export const TRACKER_PROCESS = ':tracker';
/**
 * Location, and shortService (Android 14+, no permission of its own): the form in which
 * the service enters the foreground when Android refuses location, so that it can stop
 * without Android ending the process for never having entered it.
 */
export const TRACKER_SERVICE_TYPES = 'location|shortService';
/** After boot, and after an update of the app (which ends a running service). */
export const BOOT_RECEIVER_ACTIONS = [
  'android.intent.action.BOOT_COMPLETED',
  'android.intent.action.MY_PACKAGE_REPLACED',
];

/** The drawable TrackerService.kt looks up by this name. */
export const NOTIFICATION_ICON = 'cv_tracker_notification';
export const NOTIFICATION_ICON_PATH = `app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`;
/**
 * Android draws a notification's small icon as a mask of its alpha: white on
 * transparent, a location pin with a hole.
 */
export const NOTIFICATION_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:fillType="evenOdd"
      android:pathData="M12,2a7,7 0,0 0,-7 7c0,5 7,13 7,13s7,-8 7,-13a7,7 0,0 0,-7 -7zM12,6.5a2.5,2.5 0,1 1,0 5a2.5,2.5 0,1 1,0 -5z" />
</vector>
`;

export const TRACKER_SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  // Android 14+ refuses startForeground(type location) without it.
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // The service holds the CPU awake around each piece of work.
  'android.permission.WAKE_LOCK',
  // Exact alarms wake a sleeping phone for the work no fix brings (granted at install on
  // Android 12-13; from 14 on only through the battery exemption or the user's leave,
  // without which the service keeps the CPU awake throughout). USE_EXACT_ALARM is for
  // alarm clocks and calendars only.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

type Application = AndroidConfig.Manifest.ManifestApplication;
type Component = { $: Record<string, string | undefined> };

function replaceByName<T extends Component>(list: T[] | undefined, item: T): T[] {
  const name = item.$['android:name'];
  return [...(list ?? []).filter((entry) => entry.$['android:name'] !== name), item];
}

export function addTrackerService(application: Application): Application {
  application.service = replaceByName(application.service as Component[] | undefined, {
    $: {
      'android:name': TRACKER_SERVICE_CLASS,
      'android:exported': 'false',
      'android:foregroundServiceType': TRACKER_SERVICE_TYPES,
      'android:process': TRACKER_PROCESS,
    },
  }) as Application['service'];
  // Exported because both actions come from the system; only the system may send them.
  application.receiver = replaceByName(
    application.receiver as Component[] | undefined,
    {
      $: { 'android:name': BOOT_RECEIVER_CLASS, 'android:exported': 'true' },
      'intent-filter': [
        { action: BOOT_RECEIVER_ACTIONS.map((action) => ({ $: { 'android:name': action } })) },
      ],
    } as Component,
  ) as Application['receiver'];
  return application;
}

const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const file = join(mod.modRequest.platformProjectRoot, NOTIFICATION_ICON_PATH);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, NOTIFICATION_ICON_XML);
      return mod;
    },
  ]);

const withTrackerService: ConfigPlugin = (config) =>
  withNotificationIcon(
    withAndroidManifest(config, (mod) => {
      AndroidConfig.Permissions.ensurePermissions(mod.modResults, TRACKER_SERVICE_PERMISSIONS);
      addTrackerService(AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults));
      return mod;
    }),
  );

export default withTrackerService;
