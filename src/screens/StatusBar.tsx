/** The operations screen's status bar: the service's state, its last error and the actions. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../theme';
import { NARROW_WIDTH, statusDisplay, type TickFields } from './status_bar';
import { Tooltip } from './Tooltip';

export interface StatusBarProps {
  fields: TickFields & { tracking: boolean };
  onRefresh: () => void;
  onToggleTracking: () => void;
  onLeave: () => void;
}

export function StatusBar({ fields, onRefresh, onToggleTracking, onLeave }: StatusBarProps) {
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const d = statusDisplay(fields);
  return (
    <View style={styles.bar}>
      <View testID="status-dot" style={[styles.dot, { backgroundColor: d.dotColor }]} />
      {/* Never cut: the count and "LEAVE TO RE-PAIR" matter; it wraps when it must. */}
      <Text
        testID="status-text"
        style={[styles.statusText, narrow && styles.statusTextNarrow, { color: d.textColor }]}
      >
        {d.text}
      </Text>
      {d.errorTooltip !== null ? (
        <Tooltip message={d.errorTooltip} showOnPress testID="error-icon">
          <MaterialIcons name="error-outline" size={20} color={colors.red} />
        </Tooltip>
      ) : null}
      <Tooltip message="Refresh" onPress={onRefresh}>
        <MaterialIcons name="refresh" size={22} color={colors.text} />
      </Tooltip>
      <Pressable accessibilityRole="button" style={styles.textButton} onPress={onToggleTracking}>
        <Text style={[styles.textButtonLabel, { color: d.buttonColor }]}>{d.buttonLabel}</Text>
      </Pressable>
      <Tooltip message="Leave operation" onPress={onLeave}>
        <MaterialIcons name="logout" size={22} color={colors.text} />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: colors.background,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  statusText: { flex: 1, fontSize: 13, fontWeight: '600', letterSpacing: 0.5 },
  statusTextNarrow: { fontSize: 12, lineHeight: 16, letterSpacing: 0.2 },
  textButton: { paddingVertical: 6, paddingHorizontal: 10 },
  textButtonLabel: { fontSize: 14, fontWeight: '700', letterSpacing: 1 },
});
