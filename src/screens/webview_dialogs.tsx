/** The operations screen's image-source sheet (the leave dialogs are in leave_dialog.tsx). */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { CONTROL_GAP_DP, Dialog, DialogButton, MIN_TOUCH_DP } from '../widgets/dialog';
import { MaterialIcons } from '../widgets/icons';

export const IMAGE_SOURCE_TITLE = 'Add a photo';

/**
 * A sheet closed without a choice has no member here: it arrives as the null that onClose also
 * accepts, so a caller must rule out null before treating the value as a source.
 */
export type ImageSource = 'camera' | 'gallery';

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

const styles = StyleSheet.create({
  // Rows 8 dp apart, as any two controls.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_DP + 8,
    paddingVertical: 12,
    marginBottom: CONTROL_GAP_DP,
  },
  rowLabel: { flexShrink: 1, color: colors.text, fontSize: 16, marginLeft: 16 },
});
