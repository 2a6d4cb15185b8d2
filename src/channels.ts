/** Android notification channels of the app: all share the same sound, light and badge settings. */
import type { NotificationChannelSettings } from './platform/types';

/** A channel with the default sound and vibration, no light, a badge, no Do Not Disturb bypass. */
export function channel(
  id: string,
  name: string,
  description: string,
  importance: NotificationChannelSettings['importance'],
): NotificationChannelSettings {
  return {
    id,
    name,
    description,
    importance,
    groupId: null,
    showBadge: true,
    bypassDnd: false,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    lightColor: null,
    audioUsage: 5,
  };
}
