/** The operations screen's two modals: the leave confirmation and the image-source sheet. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

export const LEAVE_TITLE = 'Leave operation?';
export const LEAVE_BODY = 'Tracking will stop and you will need to re-pair to rejoin.';

export type ImageSource = 'camera' | 'gallery';

/** Cancel closes with false, Leave with true, anything else (outside, back) with null. */
export function LeaveDialog({ onClose }: { onClose: (confirmed: boolean | null) => void }) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onClose(null)}>
      <View style={styles.centred}>
        <Pressable
          testID="leave-dialog-outside"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={() => onClose(null)}
        />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{LEAVE_TITLE}</Text>
          <Text style={styles.body}>{LEAVE_BODY}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              style={styles.action}
              onPress={() => onClose(false)}
            >
              <Text style={styles.actionLabel}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={styles.action}
              onPress={() => onClose(true)}
            >
              <Text style={[styles.actionLabel, { color: colors.red }]}>Leave</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Three rows; a tap outside or system back closes it with null, like Cancel. */
export function ImageSourceSheet({ onClose }: { onClose: (source: ImageSource | null) => void }) {
  return (
    <Modal transparent visible animationType="slide" onRequestClose={() => onClose(null)}>
      <View style={styles.bottom}>
        <Pressable
          testID="image-source-outside"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={() => onClose(null)}
        />
        <View style={styles.sheet}>
          <Pressable
            accessibilityRole="button"
            style={styles.row}
            onPress={() => onClose('camera')}
          >
            <MaterialIcons name="photo-camera" size={24} color={colors.text} />
            <Text style={styles.rowLabel}>Take photo</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={styles.row}
            onPress={() => onClose('gallery')}
          >
            <MaterialIcons name="photo-library" size={24} color={colors.text} />
            <Text style={styles.rowLabel}>Choose from gallery</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.row} onPress={() => onClose(null)}>
            <Text style={styles.rowLabel}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderRadius: 8,
    padding: 24,
  },
  title: { color: colors.text, fontSize: 20, fontWeight: '600', marginBottom: 12 },
  body: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
  actionLabel: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  bottom: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16, paddingHorizontal: 24 },
  rowLabel: { color: colors.text, fontSize: 16, marginLeft: 16 },
});
