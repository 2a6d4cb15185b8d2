/**
 * The operations screen's status bar: the service's state, its last error and the actions.
 * One row when it fits; otherwise the status text takes its own line above the controls,
 * so that neither is squeezed. Every control is at least 48 dp with room between them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { CONTROL_GAP_DP, LABEL_MAX_SCALE, MIN_TOUCH_DP } from '../widgets/dialog';
import { statusDisplay, type Now, type TickFields } from './status_bar';
import { Tooltip } from './Tooltip';

export interface StatusBarProps {
  fields: TickFields & { tracking: boolean };
  now: Now;
  onRefresh: () => void;
  onToggleTracking: () => void;
  onLeave: () => void;
}

/** Keeps Leave (which asks first) well apart from STOP (which does not). */
const LEAVE_APART_DP = 24;

export function StatusBar({ fields, now, onRefresh, onToggleTracking, onLeave }: StatusBarProps) {
  const d = statusDisplay(fields, now);
  return (
    <View testID="status-bar" style={styles.bar}>
      <View style={styles.status}>
        <View testID="status-dot" style={[styles.dot, { backgroundColor: d.dotColor }]} />
        {/* Never cut: the count and "LEAVE TO RE-PAIR" matter; it wraps when it must. */}
        <Text
          testID="status-text"
          aria-live={fields.sessionDead ? 'assertive' : 'polite'}
          style={[styles.statusText, { color: d.textColor }]}
        >
          {d.text}
        </Text>
      </View>
      {/* Heard when an error appears or changes in kind, not at every count. */}
      <View aria-live="assertive" style={styles.unseen}>
        <Text testID="error-announcement">{d.error?.announcement ?? ''}</Text>
      </View>
      <View style={styles.controls}>
        {d.error !== null ? (
          <Tooltip
            message={d.error.tooltip}
            label={d.error.label}
            name="Tracking error"
            showOnPress
            testID="error-icon"
          >
            <MaterialIcons name="error-outline" size={24} color={colors.red} aria-hidden />
          </Tooltip>
        ) : null}
        <Tooltip message="Refresh" onPress={onRefresh}>
          <MaterialIcons name="refresh" size={24} color={colors.text} aria-hidden />
        </Tooltip>
        <Pressable
          testID="toggle-tracking"
          role="button"
          style={styles.textButton}
          onPress={onToggleTracking}
        >
          <Text
            maxFontSizeMultiplier={LABEL_MAX_SCALE}
            style={[styles.textButtonLabel, { color: d.buttonColor }]}
          >
            {d.buttonLabel}
          </Text>
        </Pressable>
        <View style={styles.apart}>
          <Tooltip message="Leave operation" onPress={onLeave}>
            <MaterialIcons name="logout" size={24} color={colors.text} aria-hidden />
          </Tooltip>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: CONTROL_GAP_DP,
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: colors.background,
  },
  status: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_DP,
    paddingLeft: 4,
  },
  dot: { width: 14, height: 14, borderRadius: 7, marginRight: 10 },
  statusText: { flexShrink: 1, fontSize: 16, lineHeight: 22, fontWeight: '700' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: CONTROL_GAP_DP,
    marginLeft: 'auto',
  },
  textButton: {
    minWidth: 72,
    minHeight: MIN_TOUCH_DP,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonLabel: { fontSize: 16, fontWeight: '700', letterSpacing: 1 },
  apart: { marginLeft: LEAVE_APART_DP - CONTROL_GAP_DP },
});
