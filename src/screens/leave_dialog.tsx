/**
 * What the leave dialogs say and offer: the confirmation, with how many positions
 * are not sent yet and the choice of sending them first or leaving without them,
 * and the wait while they are sent, its count going down.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { LeaveDialog } from './webview_dialogs';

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

function Action({
  label,
  color = colors.accent,
  onPress,
}: {
  label: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" style={styles.action} onPress={onPress}>
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The confirmation. With nothing unsent: Cancel (false) and Leave (leave); with
 * positions unsent, their count and Cancel, Send first (send), Leave without them (drop).
 */
export function LeaveChoices({
  unsent,
  onClose,
}: {
  unsent: number;
  onClose: (choice: LeaveChoice | false) => void;
}) {
  return (
    <>
      <Text style={styles.title}>{LEAVE_TITLE}</Text>
      <Text style={styles.body}>{LEAVE_BODY}</Text>
      {unsent > 0 && <Text style={styles.unsent}>{unsentText(unsent)}</Text>}
      <View style={styles.actions}>
        <Action label="Cancel" onPress={() => onClose(false)} />
        {unsent > 0 ? (
          <>
            <Action label={SEND_FIRST_LABEL} onPress={() => onClose('send')} />
            <Action
              label={LEAVE_WITHOUT_LABEL}
              color={colors.red}
              onPress={() => onClose('drop')}
            />
          </>
        ) : (
          <Action label="Leave" color={colors.red} onPress={() => onClose('leave')} />
        )}
      </View>
    </>
  );
}

/** The wait while the positions are sent; Cancel ends it. */
export function LeaveSending({
  left,
  lastError,
  onCancel,
}: {
  left: number;
  lastError: string;
  onCancel: () => void;
}) {
  return (
    <>
      <Text style={styles.title}>{SENDING_TITLE}</Text>
      <Text style={styles.unsent} accessibilityLiveRegion="polite">
        {unsentText(left)}
      </Text>
      {lastError !== '' && <Text style={styles.body}>{NOT_SENT_PREFIX + lastError}</Text>}
      <View style={styles.actions}>
        <Action label="Cancel" onPress={onCancel} />
      </View>
    </>
  );
}

/** The two leave modals as the screen asks for them: the confirmation, the wait while sending. */
export type LeaveRequest =
  { kind: 'leave'; unsent: number } | { kind: 'leaveSending'; left: number; lastError: string };

/** Either leave modal in its frame; dismissed, it closes with null. */
export function LeaveModal({
  request,
  onClose,
}: {
  request: LeaveRequest;
  onClose: (result: LeaveChoice | false | null) => void;
}) {
  return (
    <LeaveDialog onDismiss={() => onClose(null)}>
      {request.kind === 'leave' ? (
        <LeaveChoices unsent={request.unsent} onClose={onClose} />
      ) : (
        <LeaveSending
          left={request.left}
          lastError={request.lastError}
          onCancel={() => onClose(false)}
        />
      )}
    </LeaveDialog>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 20, fontWeight: '600', marginBottom: 12 },
  body: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  unsent: { color: colors.text, fontSize: 15, lineHeight: 21, marginTop: 12, fontWeight: '600' },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 20,
    gap: 8,
  },
  action: { minHeight: 48, justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  actionLabel: { color: colors.accent, fontSize: 15, fontWeight: '600' },
});
