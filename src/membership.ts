/**
 * The end of a membership on the backend, the last step of leaving: the member is
 * marked left and its token revoked, so the token reads and writes nothing more.
 */
import { CALL_TIME_LIMIT_MS, rpc, withTimeout } from './backend';
import { errorText, log } from './log';
import type { Session } from './session';

export const LEAVE_PROCEDURE = 'leave_operation';
const LEAVE_CALL = 'Leaving the operation';

/** Best effort, bounded by the call time limit: a failure is one "[leave]" line and leaving goes on. */
export async function endMembership(session: Session): Promise<void> {
  try {
    await withTimeout(
      rpc(LEAVE_PROCEDURE, { p_token: session.token }),
      CALL_TIME_LIMIT_MS,
      LEAVE_CALL,
    );
  } catch (error) {
    log('leave', `${LEAVE_PROCEDURE} failed: ${errorText(error)}`);
  }
}
