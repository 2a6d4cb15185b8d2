/** Notification channels over expo-notifications. */
import {
  AndroidAudioUsage,
  AndroidImportance,
  getNotificationChannelAsync,
  setNotificationChannelAsync,
  type NotificationChannelInput,
} from 'expo-notifications';

import type { LocalNotifications, NotificationChannelSettings } from '../types';

// expo-notifications numbers importance its own way; these are Android's levels.
const IMPORTANCE: Record<NotificationChannelSettings['importance'], AndroidImportance> = {
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

const USAGE: Record<number, AndroidAudioUsage | undefined> = {
  1: AndroidAudioUsage.MEDIA,
  4: AndroidAudioUsage.ALARM,
  5: AndroidAudioUsage.NOTIFICATION,
  6: AndroidAudioUsage.NOTIFICATION_RINGTONE,
};

/**
 * The library's channel input. Keys are left out rather than set to undefined:
 * the native side reads an absent "sound" as the default sound and a null one as
 * silence, and an absent pattern, colour or group as none.
 */
export function channelInput(channel: NotificationChannelSettings): NotificationChannelInput {
  const usage = USAGE[channel.audioUsage];
  if (usage === undefined) throw new RangeError(`Unsupported audio usage ${channel.audioUsage}`);
  const input: NotificationChannelInput = {
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    showBadge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    audioAttributes: { usage },
  };
  if (!channel.playSound) input.sound = null;
  else if (channel.sound !== null) input.sound = channel.sound;
  if (channel.vibrationPattern !== null) input.vibrationPattern = [...channel.vibrationPattern];
  if (channel.enableLights && channel.lightColor !== null) input.lightColor = channel.lightColor;
  if (channel.groupId !== null) input.groupId = channel.groupId;
  return input;
}

export function expoNotifications(): LocalNotifications {
  return {
    android: {
      channelExists: async (id) => (await getNotificationChannelAsync(id)) !== null,
      createChannel: async (channel) => {
        await setNotificationChannelAsync(channel.id, channelInput(channel));
      },
    },
  };
}
