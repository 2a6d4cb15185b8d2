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

/** "12 positions not sent yet". */
export function unsentText(count: number): string {
  return `${count} ${count === 1 ? 'position' : 'positions'} not sent yet`;
}

/** leave: nothing unsent; send: send them first; drop: leave without them. */
export type LeaveChoice = 'leave' | 'send' | 'drop';

/** The two leave modals as the screen asks for them: the confirmation, the wait while sending. */
export type LeaveRequest =
  { kind: 'leave'; unsent: number } | { kind: 'leaveSending'; left: number; lastError: string };

/**
 * The confirmation. With nothing unsent: Cancel (false) and Leave (leave); with
 * positions unsent, their count and Cancel, Send first (send), Leave without them
 * (drop). The wait while sending: its count and the last failure, Cancel (false).
 * Dismissed (outside, back), either closes with null.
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
  const { unsent } = request;
  return (
    <Dialog
      testID="leave-dialog"
      title={LEAVE_TITLE}
      onDismiss={() => onClose(null)}
      actions={
        unsent > 0 ? (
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
      {unsent > 0 && <Text style={styles.unsent}>{unsentText(unsent)}</Text>}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  body: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  unsent: { color: colors.text, fontSize: 15, lineHeight: 21, marginTop: 12, fontWeight: '600' },
});
