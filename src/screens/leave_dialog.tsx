/**
 * What the leave dialogs say and offer: the confirmation, with how many positions
 * are not sent yet and the choice of sending them first or leaving without them,
 * and the wait while they are sent, its count going down.
 */
import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { Dialog, DialogButton } from '../widgets/dialog';

export const LEAVE_TITLE = 'Leave operation?';
export const LEAVE_BODY = 'Tracking will stop and you will need to re-pair to rejoin.';
export const SEND_FIRST_LABEL = 'Send first';
export const LEAVE_WITHOUT_LABEL = 'Leave without them';
export const SENDING_TITLE = 'Sending positions…';
/** Before the last failed batch's error while sending. */
export const NOT_SENT_PREFIX = 'Last try failed: ';

/** When the outbox cannot say how many wait. */
export const UNSENT_UNKNOWN = 'The outbox cannot say how many wait: some positions may not be sent';

/** "12 positions not sent yet"; null: the outbox cannot say. */
export function unsentText(count: number | null): string {
  if (count === null) return UNSENT_UNKNOWN;
  return `${count} ${count === 1 ? 'position' : 'positions'} not sent yet`;
}

/** The operation has ended: nothing more can be sent. */
export function endedText(count: number | null): string {
  const stay =
    count === null
      ? 'some positions may not be sent'
      : `${count} ${count === 1 ? 'position stays' : 'positions stay'} unsent`;
  return count === 0 ? 'This operation has ended.' : `This operation has ended: ${stay}.`;
}

/** leave: nothing unsent; send: send them first; drop: leave without them. */
export type LeaveChoice = 'leave' | 'send' | 'drop';

/**
 * The two leave modals as the screen asks for them: the confirmation, the wait while
 * sending. `unsent`/`left` null: the outbox cannot say how many. `ended`: the
 * operation has ended, so nothing can be sent.
 */
export type LeaveRequest =
  | { kind: 'leave'; unsent: number | null; ended?: boolean }
  | { kind: 'leaveSending'; left: number | null; lastError: string };

/**
 * The confirmation. With nothing unsent: Cancel (false) and Leave (leave); with
 * positions unsent, or an unknown number, their count and Cancel, Send first (send),
 * Leave without them (drop); once the operation has ended, that and what stays
 * unsent, Cancel and Leave (drop). The wait while sending: its count and the last
 * failure, Cancel (false). Dismissed (outside, back), either closes with null.
 */
export function LeaveModal({
  request,
  onClose,
}: {
  request: LeaveRequest;
  onClose: (result: LeaveChoice | false | null) => void;
}) {
  const cancel = <DialogButton label="Cancel" onPress={() => onClose(false)} />;
  if (request.kind === 'leaveSending') {
    return (
      <Dialog
        testID="leave-dialog"
        title={SENDING_TITLE}
        onDismiss={() => onClose(null)}
        actions={cancel}
      >
        <Text style={styles.unsent} accessibilityLiveRegion="polite">
          {unsentText(request.left)}
        </Text>
        {request.lastError !== '' && (
          <Text style={styles.body}>{NOT_SENT_PREFIX + request.lastError}</Text>
        )}
      </Dialog>
    );
  }
  const { unsent, ended = false } = request;
  const waiting = unsent === null || unsent > 0;
  return (
    <Dialog
      testID="leave-dialog"
      title={LEAVE_TITLE}
      onDismiss={() => onClose(null)}
      actions={
        ended ? (
          <>
            {cancel}
            <DialogButton
              label="Leave"
              color={colors.red}
              onPress={() => onClose(waiting ? 'drop' : 'leave')}
            />
          </>
        ) : waiting ? (
          <>
            {cancel}
            <DialogButton label={SEND_FIRST_LABEL} onPress={() => onClose('send')} />
            <DialogButton
              label={LEAVE_WITHOUT_LABEL}
              color={colors.red}
              onPress={() => onClose('drop')}
            />
          </>
        ) : (
          <>
            {cancel}
            <DialogButton label="Leave" color={colors.red} onPress={() => onClose('leave')} />
          </>
        )
      }
    >
      <Text style={styles.body}>{LEAVE_BODY}</Text>
      {ended ? (
        <Text style={styles.unsent}>{endedText(unsent)}</Text>
      ) : (
        waiting && <Text style={styles.unsent}>{unsentText(unsent)}</Text>
      )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  body: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  unsent: { color: colors.text, fontSize: 15, lineHeight: 21, marginTop: 12, fontWeight: '600' },
});
