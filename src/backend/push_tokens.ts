/** The device's push token registered with the backend for a session, and unregistered on leave. */
import type { Session } from '../session';
import { rpc } from './transport';

export const PUSH_PLATFORM = 'android';

/** Registers `pushToken` for the session's member; fails as the backend does. */
export async function registerPushToken(session: Session, pushToken: string): Promise<void> {
  await rpc('register_tracker_push_token', {
    p_token: session.token,
    p_fcm_token: pushToken,
    p_platform: PUSH_PLATFORM,
  });
}

/** Unregisters `pushToken` for the session's member; fails as the backend does. */
export async function unregisterPushToken(session: Session, pushToken: string): Promise<void> {
  await rpc('unregister_tracker_push_token', {
    p_token: session.token,
    p_fcm_token: pushToken,
  });
}
