/**
 * Leaving on the backend: the member is marked left and its token revoked, so the
 * token reads and writes nothing more.
 */
import type { Session } from '../session';
import { CALL_TIME_LIMIT_MS, withTimeout } from './time_limit';
import { rpc } from './transport';

export const LEAVE_PROCEDURE = 'leave_operation';
const LEAVE_CALL = 'Leaving the operation';

/** Ends the session's membership, bounded by the call time limit; fails as the backend does. */
export async function markMemberLeft(session: Session): Promise<void> {
  await withTimeout(
    rpc(LEAVE_PROCEDURE, { p_token: session.token }),
    CALL_TIME_LIMIT_MS,
    LEAVE_CALL,
  );
}
