/**
 * The end of a membership on the backend, the last step of leaving: the member is
 * marked left and its token revoked, so the token reads and writes nothing more.
 */
import { LEAVE_PROCEDURE, markMemberLeft } from './backend';
import { errorText, log } from './log';
import type { Session } from './session';

/** Best effort, bounded by the call time limit: a failure is one "[leave]" line and leaving goes on. */
export async function endMembership(session: Session): Promise<void> {
  try {
    await markMemberLeft(session);
  } catch (error) {
    log('leave', `${LEAVE_PROCEDURE} failed: ${errorText(error)}`);
  }
}
