/**
 * The operations screen's leave, once the member has confirmed it, in clear steps:
 * the service stops and has stopped; what the outbox holds is sent or left behind,
 * as the member chooses; the push token is unregistered; the membership ends on the
 * backend; the stored session is cleared; the pair screen takes the screen's place.
 */
import { startTrackingService } from '../location_service';
import type { SendProgress } from '../location_service/leave';
import { endMembership } from '../membership';
import { unregisterToken } from '../push';
import { type Session, SessionStore } from '../session';
import type { LeaveChoice } from './leave_dialog';

// The outbox's rules and the upload come with the first leave, not with the first
// screen: in a browser they are part of the service's own script.
const leaveSteps = () => import('../location_service/service_script');

/** How many positions the session's outbox holds; null when the store does not answer. */
export async function unsentCount(session: Session): Promise<number | null> {
  return (await leaveSteps()).unsentCount(session);
}

export const LEAVE_STOP_FAILED = 'Leave stopped: tracking did not stop. Try again.';

/** What the leave needs of the screen. */
export interface LeaveScreen {
  readonly session: Session;
  isShown(): boolean;
  /**
   * The confirmation, with how many positions are not sent yet (null: the outbox
   * cannot say); false or null: stay.
   */
  ask(unsent: number | null): Promise<LeaveChoice | false | null>;
  /** Shows the wait while positions are sent; the member's cancel aborts `cancel`. */
  showSending(
    progress: SendProgress,
    cancel: AbortController,
  ): { update(progress: SendProgress): void; close(): void };
  showError(text: string): void;
  replaceWithPairScreen(): void;
}

/**
 * Answers whether the member has left. A leave that stops short (the service does
 * not stop, the member cancels while positions wait) leaves the session in place,
 * and the service running again if it ran.
 */
export async function leaveOperation(
  screen: LeaveScreen,
  choice: LeaveChoice,
  wasRunning: boolean,
): Promise<boolean> {
  // 1. The service stops, and has stopped, before anything touches the outbox.
  if (!(await (await leaveSteps()).stopServiceAndWait())) {
    screen.showError(LEAVE_STOP_FAILED);
    return false;
  }
  // 2. What the outbox holds is sent, or left behind as the member chose.
  if (!(await settleUnsent(screen, choice))) {
    if (wasRunning) await startTrackingService();
    return false;
  }
  // 3. No push message of the left operation reaches the phone any more.
  await unregisterToken(screen.session);
  // 4. The membership ends on the backend (best effort): the token reads and writes nothing more.
  // Last of the backend calls, since the flush and the unregistration still need the token.
  await endMembership(screen.session);
  // 5. The session is forgotten.
  await SessionStore.clear();
  // 6. The pair screen takes this screen's place.
  if (screen.isShown()) screen.replaceWithPairScreen();
  return true;
}

/**
 * Sends what the outbox holds unless the member chose to leave it behind; what
 * could not be sent is put to the member again. An outbox that cannot say how many
 * it holds is not taken for empty: what it gives is sent, and the member asked
 * again. False when the member cancels.
 */
async function settleUnsent(screen: LeaveScreen, first: LeaveChoice): Promise<boolean> {
  let choice = first;
  for (;;) {
    const left = await unsentCount(screen.session);
    if (left === 0 || choice === 'drop') break;
    const after = await sendShowing(screen, left);
    // All the store gave went; one that still cannot count is not asked about for ever.
    if (after === 0) {
      if (left === null) break;
      continue;
    }
    const again = await screen.ask(after);
    if (again === false || again === null) return false;
    choice = again;
  }
  await (await leaveSteps()).dropUnsent(screen.session);
  return true;
}

async function sendShowing(screen: LeaveScreen, left: number | null): Promise<number | null> {
  const { sendUnsent } = await leaveSteps();
  const cancel = new AbortController();
  const wait = screen.showSending({ left, lastError: '' }, cancel);
  try {
    return await sendUnsent(screen.session, (progress) => wait.update(progress), cancel.signal);
  } finally {
    wait.close();
  }
}
