/**
 * Manifest entries of the tracker-service module: the location foreground service
 * in a process of its own, the boot receiver, and the permissions both need.
 */
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const TRACKER_SERVICE_CLASS = 'org.corvane.trackerservice.TrackerService';
export const BOOT_RECEIVER_CLASS = 'org.corvane.trackerservice.BootReceiver';
/** The service's own process: its JavaScript runtime ends when the service stops. */
export const TRACKER_PROCESS = ':tracker';

export const TRACKER_SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  // Android 14+ refuses startForeground(type location) without it.
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // The headless task holds a partial wake lock while the service runs.
  'android.permission.WAKE_LOCK',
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
      'android:foregroundServiceType': 'location',
      'android:process': TRACKER_PROCESS,
    },
  }) as Application['service'];
  // Exported because BOOT_COMPLETED comes from the system; only the system may send it.
  application.receiver = replaceByName(
    application.receiver as Component[] | undefined,
    {
      $: { 'android:name': BOOT_RECEIVER_CLASS, 'android:exported': 'true' },
      'intent-filter': [
        { action: [{ $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } }] },
      ],
    } as Component,
  ) as Application['receiver'];
  return application;
}

const withTrackerService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, TRACKER_SERVICE_PERMISSIONS);
    addTrackerService(AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults));
    return mod;
  });

export default withTrackerService;
