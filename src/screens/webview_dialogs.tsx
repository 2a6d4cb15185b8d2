/** The operations screen's two modals: the leave confirmation and the image-source sheet. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { Dialog, DialogButton, MIN_TOUCH_DP } from '../widgets/dialog';

export const LEAVE_TITLE = 'Leave operation?';
export const LEAVE_BODY = 'Tracking will stop and you will need to re-pair to rejoin.';
export const IMAGE_SOURCE_TITLE = 'Add a photo';

/**
 * A sheet closed without a choice has no member here: it arrives as the null that onClose also
 * accepts, so a caller must rule out null before treating the value as a source.
 */
export type ImageSource = 'camera' | 'gallery';

/** Cancel closes with false, Leave with true, anything else (outside, back) with null. */
export function LeaveDialog({ onClose }: { onClose: (confirmed: boolean | null) => void }) {
  // No open flag is kept here; every way out only calls onClose. False and null both mean staying
  // in the operation, so a caller that acts on true alone handles them alike.
  return (
    <Dialog
      testID="leave-dialog"
      title={LEAVE_TITLE}
      onDismiss={() => onClose(null)}
      actions={
        <>
          <DialogButton label="Cancel" onPress={() => onClose(false)} />
          <DialogButton label="Leave" color={colors.red} onPress={() => onClose(true)} />
        </>
      }
    >
      <Text style={styles.body}>{LEAVE_BODY}</Text>
    </Dialog>
  );
}

/** Three rows; a tap outside or system back closes it with null, like Cancel. */
export function ImageSourceSheet({ onClose }: { onClose: (source: ImageSource | null) => void }) {
  // Cancel answers null here, not the false that LeaveDialog gives. The icons are hidden from
  // screen readers, which leaves the text as each row's label.
  return (
    <Dialog
      testID="image-source"
      title={IMAGE_SOURCE_TITLE}
      placement="bottom"
      onDismiss={() => onClose(null)}
      actions={<DialogButton label="Cancel" onPress={() => onClose(null)} />}
    >
      <Pressable role="button" style={styles.row} onPress={() => onClose('camera')}>
        <MaterialIcons name="photo-camera" size={24} color={colors.text} aria-hidden />
        <Text style={styles.rowLabel}>Take photo</Text>
      </Pressable>
      <Pressable role="button" style={styles.row} onPress={() => onClose('gallery')}>
        <MaterialIcons name="photo-library" size={24} color={colors.text} aria-hidden />
        <Text style={styles.rowLabel}>Choose from gallery</Text>
      </Pressable>
    </Dialog>
  );
}

/**
 * A 24 dp icon with 12 dp padding above and below needs 48 dp, and minHeight takes over when it is
 * larger. Without flexShrink a long label would run past the row's edge instead of wrapping.
 */
const styles = StyleSheet.create({
  body: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_DP + 8,
    paddingVertical: 12,
  },
  rowLabel: { flexShrink: 1, color: colors.text, fontSize: 16, marginLeft: 16 },
});
