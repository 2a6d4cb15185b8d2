/**
 * The web build's push client, backed by the local stack: the simulated phone has a
 * device token of its own (kept with the app's data, as FCM keeps it), registered
 * like a phone's, and listens on the stack's stream for what was sent to it. A
 * message's notification shows on the phone on its channel; it goes to the
 * foreground handlers, or to the background handler while the app is in the background.
 */
import { buildSettings } from '../../config';
import type { PushClient, PushMessage } from '../types';
import { isAppInBackground } from '../web_phone/app_state';
import { installHomeButton, showPhoneNotification } from '../web_phone/notification_shade';

export const PUSH_TOKEN_KEY = 'cv_sim_push_token_v1';
export const PUSH_STREAM_PATH = '/push/v1/stream';

function newToken(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return `web-sim-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function deviceToken(): string {
  const stored = window.localStorage.getItem(PUSH_TOKEN_KEY);
  if (stored !== null && stored !== '') return stored;
  const token = newToken();
  window.localStorage.setItem(PUSH_TOKEN_KEY, token);
  return token;
}

interface Relayed {
  data?: Record<string, unknown>;
  notification?: { title?: string | null; body?: string | null } | null;
  channel?: string | null;
}

export function stackPush(): PushClient {
  const foreground = new Set<(message: PushMessage) => void>();
  let background: ((message: PushMessage) => Promise<void>) | null = null;
  let stream: EventSource | null = null;
  const refreshes = new Set<(token: string) => void>();
  let following = false;

  const receive = (text: string) => {
    let relayed: Relayed;
    try {
      relayed = JSON.parse(text) as Relayed;
    } catch {
      return;
    }
    const notification = relayed.notification ?? null;
    const message: PushMessage = {
      data: { ...(relayed.data ?? {}) },
      notification:
        notification === null
          ? null
          : {
              title: notification.title ?? null,
              body: notification.body ?? null,
              channelId: relayed.channel ?? null,
            },
    };
    if (isAppInBackground()) {
      // As on a phone: the system shows a notification only while the app is in the
      // background; in the foreground the app shows its own banner.
      if (notification !== null) {
        showPhoneNotification({
          channel: relayed.channel ?? null,
          title: message.notification?.title ?? null,
          body: message.notification?.body ?? null,
        });
      }
      void background?.(message);
    } else {
      for (const handler of foreground) handler(message);
    }
  };

  // Whether a stream has opened before: every later opening hands the token out anew.
  let opened = false;
  const listen = () => {
    if (stream !== null || typeof EventSource === 'undefined') return;
    // The phone's network is cut: push goes with it, as on a phone.
    if (!navigator.onLine) return;
    const url = `${buildSettings().backendUrl}${PUSH_STREAM_PATH}?token=${encodeURIComponent(deviceToken())}`;
    // EventSource reconnects by itself when the stack restarts.
    stream = new EventSource(url);
    stream.onmessage = (event: MessageEvent<string>) => receive(event.data);
    // A stack that restarted knows no device until it listens again, and may have had the
    // backend forget this one meanwhile: back on the stream, the token is handed out anew.
    stream.onopen = () => {
      if (opened) for (const handler of refreshes) handler(deviceToken());
      opened = true;
    };
  };
  const followNetwork = () => {
    window.addEventListener('offline', () => {
      stream?.close();
      stream = null;
    });
    window.addEventListener('online', listen);
  };

  return {
    initializeApp: async () => {
      installHomeButton();
      if (!following) {
        following = true;
        followNetwork();
      }
      listen();
    },
    setBackgroundMessageHandler: (handler) => {
      background = handler;
    },
    // The simulated phone shows notifications without asking.
    requestPermission: async () => 'granted',
    onForegroundMessage: (handler) => {
      foreground.add(handler);
      return { cancel: () => foreground.delete(handler) };
    },
    getToken: async () => deviceToken(),
    onTokenRefresh: (handler) => {
      refreshes.add(handler);
      return { cancel: () => refreshes.delete(handler) };
    },
  };
}
