/**
 * Push messaging: the two operator notification channels, the foreground and
 * background message handlers, and the push token's registration with the
 * backend for the paired session.
 */
import {
  CALL_TIME_LIMIT_MS,
  PUSH_PLATFORM,
  registerPushToken,
  unregisterPushToken,
  withTimeout,
} from './backend';
import { channel } from './channels';
import { foregroundAlerts } from './foreground_alerts';
import { passHelpSeen } from './location_service';
import { errorText, log } from './log';
import { isPlatformRegistered, platform, registerPlatform } from './platform/registry';
import type { PushClient, PushMessage, PushPermissionOptions, Unsubscribe } from './platform/types';
import {
  ALERTS_CHANNEL_ID,
  AUDIO_URL_KEY,
  HELP_SEEN_AT_KEY,
  HELP_SEEN_TAG,
  SOS_CHANNEL_ID,
  TAG_KEY,
  VOICE_TAG,
} from './push_message';
import type { Session } from './session';

/** What a time-out of each call says timed out. */
const REGISTER_CALL = 'Push-token registration';
const UNREGISTER_CALL = 'Push-token unregistration';

export const ALERTS_CHANNEL = channel(
  ALERTS_CHANNEL_ID,
  'Operator alerts',
  'Broadcasts and voice messages from the operator.',
  4,
);

export const SOS_CHANNEL = channel(
  SOS_CHANNEL_ID,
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
  // No system notification shows while the app is in front: the app shows its own.
  foregroundAlerts.show(message);
  const seenAt = message.data[HELP_SEEN_AT_KEY];
  if (message.data[TAG_KEY] === HELP_SEEN_TAG && typeof seenAt === 'string') passHelpSeen(seenAt);
}

/**
 * Messages that arrive while the app is not in the foreground, in the push
 * client's own execution context: voice messages are played, once, each by a
 * player of its own.
 */
export async function firebaseBackgroundMessageHandler(message: PushMessage): Promise<void> {
  if (!isPlatformRegistered()) registerPlatform();
  await initialiseDefaultApp();
  const tag = message.data[TAG_KEY];
  const audioUrl = message.data[AUDIO_URL_KEY];
  if (tag !== VOICE_TAG || typeof audioUrl !== 'string' || audioUrl === '') return;
  try {
    const player = platform().audio.create();
    await player.setReleaseMode('release');
    await player.setSourceUrl(audioUrl);
    await player.resume();
    // The push client's task, and what keeps a sleeping phone's process up with it,
    // ends when this handler returns: wait for the end of the message, bounded below
    // the 60 s the client allows its task.
    await playedOrLimit(player.ended());
  } catch (error) {
    log('push', `background voice play failed: ${errorText(error)}`);
  }
}

/** How long the background handler waits for a voice message to end. */
export const VOICE_PLAY_WAIT_MS = 55_000;

async function playedOrLimit(ended: Promise<void>): Promise<void> {
  let outlast!: (outcome: 'limit') => void;
  const limit = new Promise<'limit'>((resolve) => (outlast = resolve));
  const timer = platform().clock.setTimeout(() => outlast('limit'), VOICE_PLAY_WAIT_MS);
  try {
    const outcome = await Promise.race([ended.then(() => 'ended' as const), limit]);
    if (outcome === 'limit') {
      log(
        'push',
        `background voice still playing after ${VOICE_PLAY_WAIT_MS / 1000} s: no longer waiting`,
      );
    }
  } finally {
    timer.cancel();
  }
}

/** One session's registration in this process, and its token-refresh subscription. */
interface Following {
  readonly sessionToken: string;
  /** Set once the token is unregistered for the session: nothing registers it again. */
  left: boolean;
  refresh: Unsubscribe | null;
}

let following: Following[] = [];

function stopFollowing(session: Session): void {
  for (const record of following) {
    if (record.sessionToken !== session.token) continue;
    record.left = true;
    record.refresh?.cancel();
    record.refresh = null;
  }
  following = following.filter((record) => record.sessionToken !== session.token);
}

/** The token-refresh subscriptions made for the session and not yet cancelled (for tests). */
export function refreshSubscriptionCount(session: Session): number {
  return following.filter((r) => r.sessionToken === session.token && r.refresh !== null).length;
}

async function registerCurrentToken(session: Session): Promise<'registered' | 'no token'> {
  const pushToken = await messaging().getToken();
  if (pushToken === null || pushToken === '') return 'no token';
  await registerPushToken(session, pushToken);
  return 'registered';
}

/**
 * Registers this device's push token for the session, then follows token
 * refreshes for it (also after a failed registration, not when there was no
 * token) until the token is unregistered for the session. Never fails: each
 * failure is one "[fcm] register failed" line.
 */
export async function registerTokenForSession(session: Session): Promise<void> {
  const record: Following = { sessionToken: session.token, left: false, refresh: null };
  following.push(record);
  let failureLogged = false;
  try {
    const outcome = await withTimeout(
      registerCurrentToken(session),
      CALL_TIME_LIMIT_MS,
      REGISTER_CALL,
    );
    if (outcome === 'no token') {
      log('fcm', 'getToken returned null — not registered');
      following = following.filter((r) => r !== record);
      return;
    }
    log('fcm', `registered token for ${session.memberName} on ${PUSH_PLATFORM}`);
  } catch (error) {
    log('fcm', `register failed: ${errorText(error)}`);
    failureLogged = true;
  }
  // Left while the registration was under way: the refresh must not register it again.
  if (record.left) return;
  try {
    record.refresh = messaging().onTokenRefresh((pushToken) => {
      if (record.left) return;
      withTimeout(registerPushToken(session, pushToken), CALL_TIME_LIMIT_MS, REGISTER_CALL).then(
        () => log('fcm', 'token refreshed and re-registered'),
        (error: unknown) => log('fcm', `re-register failed: ${errorText(error)}`),
      );
    });
  } catch (error) {
    following = following.filter((r) => r !== record);
    // The same cause (no client, no default application) has just been logged above.
    if (!failureLogged) log('fcm', `register failed: ${errorText(error)}`);
  }
}

async function unregisterCurrentToken(session: Session): Promise<void> {
  const pushToken = await messaging().getToken();
  if (pushToken === null) return;
  await unregisterPushToken(session, pushToken);
}

/**
 * Unregisters this device's push token for the session and stops following its
 * refreshes; waits at most the call time limit and never fails, so leaving goes on.
 */
export async function unregisterToken(session: Session): Promise<void> {
  stopFollowing(session);
  try {
    await withTimeout(unregisterCurrentToken(session), CALL_TIME_LIMIT_MS, UNREGISTER_CALL);
  } catch (error) {
    log('fcm', `unregister failed: ${errorText(error)}`);
  }
}
