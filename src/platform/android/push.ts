/**
 * The push client over @react-native-firebase/messaging: the native FCM SDK
 * hands messages that arrive in the background (data-only and with a
 * notification part) to a headless JS task, delivers token refreshes, and
 * takes the notification permission options.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushClient, PushMessage } from '../types';

export function toPushMessage(remote: RemoteMessage): PushMessage {
  const n = remote.notification;
  return {
    data: { ...(remote.data ?? {}) },
    notification: n
      ? { title: n.title ?? null, body: n.body ?? null, channelId: n.android?.channelId ?? null }
      : null,
  };
}

export function firebasePush(): PushClient {
  // The default app is created natively from the build's google-services.json.
  const messaging = () => getMessaging(getApp());
  return {
    initializeApp: async () => {
      getApp();
    },
    setBackgroundMessageHandler: (handler) => {
      setBackgroundMessageHandler(messaging(), (remote) => handler(toPushMessage(remote)));
    },
    requestPermission: (o) =>
      requestPermission(messaging(), {
        alert: o.alert,
        badge: o.badge,
        sound: o.sound,
        announcement: o.announcement,
        carPlay: o.carPlay,
        criticalAlert: o.criticalAlert,
        provisional: o.provisional,
        providesAppNotificationSettings: o.inApp,
      }),
    onForegroundMessage: (handler) => {
      const stop = onMessage(messaging(), (remote) => handler(toPushMessage(remote)));
      return { cancel: stop };
    },
    getToken: () => getToken(messaging()),
    onTokenRefresh: (handler) => ({ cancel: onTokenRefresh(messaging(), handler) }),
  };
}
