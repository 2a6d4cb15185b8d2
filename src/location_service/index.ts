/**
 * Control of the tracking service: its notification channel, the host's
 * configuration, and the operations the screens use to start, stop and watch it.
 * The service itself (the engine) runs in its own execution context; this module
 * only talks to the host.
 */
import { registerPlatform, platform } from '../platform/registry';
import { channel } from '../channels';
import type { ServiceConfig } from '../platform/types';
// The entry, not the engine: the user interface controls the service and never runs it.
import { serviceEntry } from './entry';

export {
  isServiceRunning,
  passHelpSeen,
  requestHelpCall,
  startTrackingService,
  stopTrackingService,
} from './control';

export const TRACKING_CHANNEL_ID = 'cv_tracker_fgs';
export const TRACKING_NOTIFICATION_ID = 7741;
export const INITIAL_NOTIFICATION_TITLE = 'Corvane Tracker';
export const INITIAL_NOTIFICATION_CONTENT = 'Preparing to publish position…';

export const TRACKING_CHANNEL = channel(
  TRACKING_CHANNEL_ID,
  'Tracking',
  'Persistent notification while Corvane Tracker publishes your position.',
  2,
);

/** What the host is told; the web host's service page runs the same entry. */
export function serviceConfig(): ServiceConfig {
  return {
    entry: serviceEntry,
    autoStart: false,
    autoStartOnBoot: true,
    isForeground: true,
    initialTitle: INITIAL_NOTIFICATION_TITLE,
    initialContent: INITIAL_NOTIFICATION_CONTENT,
    channelId: TRACKING_CHANNEL_ID,
    notificationId: TRACKING_NOTIFICATION_ID,
    foregroundServiceTypes: ['location'],
  };
}

/** Once at start-up: the tracking channel (Android only, when missing), then the host. */
export async function initBackgroundService(): Promise<void> {
  const android = platform().notifications.android;
  if (android !== null && !(await android.channelExists(TRACKING_CHANNEL_ID))) {
    await android.createChannel({ ...TRACKING_CHANNEL });
  }
  await platform().serviceHost.configure(serviceConfig());
}

/** The iOS background entry: only makes the platform services available. */
export async function _onIosBackground(): Promise<boolean> {
  registerPlatform();
  return true;
}
