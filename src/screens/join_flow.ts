/**
 * The pair screen's join, in clear steps: both fields filled; the permissions,
 * with precise location while in use the one the join cannot go without; the
 * join on the backend; the session stored; the push token registered; the
 * operations screen takes the pair screen's place.
 */
import { joinOperation } from '../backend';
import { errorText } from '../log';
import { platform } from '../platform/registry';
import { registerTokenForSession } from '../push';
import { type Session, SessionStore } from '../session';

export const JOIN_TEXTS = {
  bothRequired: 'Op code and name are both required',
  locationRequired: 'Location permission is required for tracking.',
  preciseLocationRequired:
    'Precise location is required for tracking: allow precise location for Corvane Tracker.',
  joinFailed: 'Join failed: ',
} as const;

/** What the join needs of the screen. */
export interface JoinScreen {
  /**
   * The fields' texts as they stand now: a code that a link brings while the
   * permissions are asked is the one joined.
   */
  opCode(): string;
  name(): string;
  isShown(): boolean;
  /** Busy, with no error shown, until the join fails or the screen is replaced. */
  showJoining(): void;
  /** The join stopped: no longer busy, the error under the button, the fields as typed. */
  showFailed(text: string): void;
  /** Nothing was started: only the error, the busy state as it was. */
  showError(text: string): void;
  replaceWithOperationsScreen(session: Session): void;
}

/**
 * Answers whether the phone joined (the session is stored). A join that stops
 * short stores nothing and leaves the screen free to join again.
 */
export async function joinFromScreen(screen: JoinScreen): Promise<boolean> {
  // 1. Both fields are filled, or nothing is asked of anyone.
  if (screen.opCode().trim() === '' || screen.name().trim() === '') {
    screen.showError(JOIN_TEXTS.bothRequired);
    return false;
  }
  screen.showJoining();
  try {
    // 2. The permissions; a permission service that fails frees the screen like a failed join.
    const refusal = await askPermissions();
    if (refusal !== null) {
      if (screen.isShown()) screen.showFailed(refusal);
      return false;
    }
    // 3. The join, with the fields as they stand now, untrimmed: the gateway normalises them.
    const session = await joinOperation(screen.name(), screen.opCode());
    // 4. The session is stored before anything relies on it.
    await SessionStore.save(session);
    // 5. Not waited for; it writes its own failures to the debug log and never fails.
    void registerTokenForSession(session);
    // 6. The operations screen takes this screen's place.
    if (screen.isShown()) screen.replaceWithOperationsScreen(session);
    return true;
  } catch (e) {
    if (screen.isShown()) screen.showFailed(JOIN_TEXTS.joinFailed + errorText(e));
    return false;
  }
}

/** The four asked at once, then background location; the text of a refusal, or null. */
async function askPermissions(): Promise<string | null> {
  const answers = await platform().permissions.request([
    'locationWhenInUse',
    'notifications',
    'camera',
    'microphone',
  ]);
  if (answers.locationWhenInUse !== 'granted') {
    return answers.locationWhenInUse === 'approximateOnly'
      ? JOIN_TEXTS.preciseLocationRequired
      : JOIN_TEXTS.locationRequired;
  }
  // Background location helps, but joining goes on without it.
  await platform().permissions.request(['locationAlways']);
  return null;
}
