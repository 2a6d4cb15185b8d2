/** The operations screen's two modals: the leave dialogs' frame and the image-source sheet. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

export type ImageSource = 'camera' | 'gallery';

/** The frame of the leave dialogs; a tap outside or system back dismisses it. */
export function LeaveDialog({
  onDismiss,
  children,
}: {
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.centred}>
        <Pressable
          testID="leave-dialog-outside"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
        />
        <View style={styles.dialog} accessibilityRole="alert">
          {children}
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
