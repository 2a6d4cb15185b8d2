/**
 * Push messaging: the two operator notification channels, the foreground and
 * background message handlers, and the push token's registration with the
 * backend for the paired session.
 */
import { rpc } from './backend';
import { channel } from './channels';
import { errorText, log } from './log';
import { isPlatformRegistered, platform, registerPlatform } from './platform/registry';
import type { PushClient, PushMessage, PushPermissionOptions } from './platform/types';
import type { Session } from './session';

export const PUSH_PLATFORM = 'android';

export const ALERTS_CHANNEL = channel(
  'cv_tracker_alerts',
  'Operator alerts',
  'Broadcasts and voice messages from the operator.',
  4,
);

export const SOS_CHANNEL = channel(
  'cv_tracker_sos',
  'SOS',
  'High-priority emergency notifications.',
  5,
);

export const NOTIFICATION_PERMISSION_OPTIONS: PushPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  inApp: false,
};

// Whether this execution context has initialised the client's default application.
let appInitialised = false;

/** The client of this context's default application; fails like a missing app when there is none. */
function messaging(): PushClient {
  const client = platform().push;
  if (client === null) throw new Error('No push-messaging client on this platform');
  if (!appInitialised) {
    throw new Error('No push-messaging default application: initFirebase() has not completed');
  }
  return client;
}

async function initialiseDefaultApp(): Promise<PushClient> {
  const client = platform().push;
  if (client === null) throw new Error('No push-messaging client on this platform');
  await client.initializeApp();
  appInitialised = true;
  return client;
}

/** Initialises the client from the build's configuration and registers the background handler. */
export async function initFirebase(): Promise<void> {
  const client = await initialiseDefaultApp();
  client.setBackgroundMessageHandler(firebaseBackgroundMessageHandler);
}

/** Creates the channels, asks for the notification permission, logs foreground messages. */
export async function initPushHandlers(): Promise<void> {
  const client = messaging();
  const android = platform().notifications.android;
  if (android !== null) {
    await android.createChannel(ALERTS_CHANNEL);
    await android.createChannel(SOS_CHANNEL);
  }
  await client.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
  client.onForegroundMessage(onForegroundMessage);
}

function onForegroundMessage(message: PushMessage): void {
  const title = message.notification?.title ?? 'null';
  const body = message.notification?.body ?? 'null';
  log('fcm', `foreground message: ${title} / ${body}`);
}

/**
 * Messages that arrive while the app is not in the foreground, in the push
 * client's own execution context: voice messages are played, once, each by a
 * player of its own.
 */
export async function firebaseBackgroundMessageHandler(message: PushMessage): Promise<void> {
  if (!isPlatformRegistered()) registerPlatform();
  await initialiseDefaultApp();
  const tag = message.data.tag;
  const audioUrl = message.data.audio_url;
  if (tag !== 'voice' || typeof audioUrl !== 'string' || audioUrl === '') return;
  try {
    const player = platform().audio.create();
    await player.setReleaseMode('release');
    await player.setSourceUrl(audioUrl);
    await player.resume();
  } catch (error) {
    log('push', `background voice play failed: ${errorText(error)}`);
  }
}

function registerParams(session: Session, pushToken: string) {
  return { p_token: session.token, p_fcm_token: pushToken, p_platform: PUSH_PLATFORM };
}

/**
 * Registers this device's push token for the session, then follows token
 * refreshes for it (also after a failed registration, not when there was no
 * token). Only the refresh subscription's failure reaches the caller.
 */
export async function registerTokenForSession(session: Session): Promise<void> {
  try {
    const pushToken = await messaging().getToken();
    if (pushToken === null || pushToken === '') {
      log('fcm', 'getToken returned null — not registered');
      return;
    }
    await rpc('register_tracker_push_token', registerParams(session, pushToken));
    log('fcm', `registered token for ${session.memberName} on ${PUSH_PLATFORM}`);
  } catch (error) {
    log('fcm', `register failed: ${errorText(error)}`);
  }
  // Never cancelled: the subscription lasts as long as the process.
  messaging().onTokenRefresh((pushToken) => {
    rpc('register_tracker_push_token', registerParams(session, pushToken)).then(
      () => log('fcm', 'token refreshed and re-registered'),
      (error: unknown) => log('fcm', `re-register failed: ${errorText(error)}`),
    );
  });
}

/** Unregisters this device's push token for the session; never fails, so leaving goes on. */
export async function unregisterToken(session: Session): Promise<void> {
  try {
    const pushToken = await messaging().getToken();
    if (pushToken === null) return;
    await rpc('unregister_tracker_push_token', {
      p_token: session.token,
      p_fcm_token: pushToken,
    });
  } catch (error) {
    log('fcm', `unregister failed: ${errorText(error)}`);
  }
}
