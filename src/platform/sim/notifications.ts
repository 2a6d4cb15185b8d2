/** The simulated phone's local notifications: Android's channels, kept and counted, or none at all. */
import type { LocalNotifications, NotificationChannelSettings } from '../types';

/** What the notifications use of the phone. */
export interface SimNotificationsDevice {
  /** False: a phone without Android's channels. */
  notificationsAndroid: boolean;
  readonly channels: Map<string, NotificationChannelSettings>;
  channelCreates: NotificationChannelSettings[];
}

export function simNotifications(d: SimNotificationsDevice): LocalNotifications {
  return {
    android: d.notificationsAndroid
      ? {
          channelExists: async (id: string) => d.channels.has(id),
          createChannel: async (channel: NotificationChannelSettings) => {
            d.channelCreates.push({ ...channel });
            d.channels.set(channel.id, { ...channel });
          },
        }
      : null,
  };
}
