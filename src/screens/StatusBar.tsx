/**
 * The operations screen's status bar: the service's state, its last error and the actions.
 * One row when it fits; otherwise the status text takes its own line above the controls,
 * so that neither is squeezed. Every control is at least 48 dp with room between them.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Announcer } from '../widgets/announcer';
import { CONTROL_GAP_DP, LABEL_MAX_SCALE, MIN_TOUCH_DP } from '../widgets/dialog';
import { MaterialIcons } from '../widgets/icons';
import {
  announcementFor,
  ERROR_ICON_NAME,
  RED,
  stateAnnouncement,
  statusDisplay,
  type Announcement,
  type Now,
  type TickFields,
} from './status_bar';
import { Tooltip } from './Tooltip';
import { colors } from '../theme';
import { HelpControl } from './HelpControl';
import { CALL_FOR_HELP_LABEL, CANCEL_HELP_LABEL, helpDisplay } from './help_status';

export interface StatusBarProps {
  fields: TickFields & { tracking: boolean };
  now: Now;
  onRefresh: () => void;
  onToggleTracking: () => void;
  onLeave: () => void;
  /** The distress control: `cancel` for a standing call; `ask` when it was not held. */
  onHelp: (request: { cancel: boolean; ask: boolean }) => void;
}

/** Keeps Leave (which asks first) well apart from STOP (which does not). */
const LEAVE_APART_DP = 24;

/** What the live region says: the state's and the help call's changes since the bar was drawn first. */
export interface Said {
  /** Null until something first changes. */
  text: string | null;
  /** Grows with each new announcement, so that the same words can be said again. */
  seq: number;
  state: Announcement;
  /** The help call's words when it was last said (never its count of seconds). */
  help: string | null;
  politeness: Announcement['politeness'];
}

const HELP_ENDED_SPOKEN = 'Help call ended.';

function useChanges(fields: StatusBarProps['fields'], help: string | null): Said {
  const state = stateAnnouncement(fields);
  const [said, setSaid] = useState<Said>({
    text: null,
    seq: 0,
    state,
    help,
    politeness: state.politeness,
  });
  if (said.state.text === state.text && said.help === help) return said;
  // Adjusted while drawing, as React has it for state that follows a prop.
  const parts: string[] = [];
  if (said.help !== help) parts.push(help ?? HELP_ENDED_SPOKEN);
  const stateText = said.state.text === state.text ? null : announcementFor(said.state, state);
  if (stateText !== null) parts.push(stateText);
  // A help call is heard at once, whatever else changed with it.
  const politeness = said.help !== help ? 'assertive' : state.politeness;
  const next = { text: parts.join(' '), seq: said.seq + 1, state, help, politeness };
  setSaid(next);
  return next;
}

export function StatusBar({
  fields,
  now,
  onRefresh,
  onToggleTracking,
  onLeave,
  onHelp,
}: StatusBarProps) {
  const d = statusDisplay(fields, now);
  const help = helpDisplay(fields.help, fields.sessionDead, now);
  const said = useChanges(fields, help?.spoken ?? null);
  const cancel = (help?.control ?? null) === CANCEL_HELP_LABEL;
  return (
    <View testID="status-bar" style={styles.bar}>
      <View style={styles.status}>
        <View testID="status-dot" style={[styles.dot, { backgroundColor: d.dotColor }]} />
        {/* Never cut: the count and "LEAVE TO RE-PAIR" matter; it wraps when it must. */}
        <Text testID="status-text" style={[styles.statusText, { color: d.textColor }]}>
          {d.text}
        </Text>
      </View>
      {help !== null ? (
        <Text testID="help-status" style={styles.helpText}>
          {help.text}
        </Text>
      ) : null}
      {/* Heard when the state or the help call changes (an error appearing or going
          included), never a count. */}
      <Announcer text={said.text} seq={said.seq} politeness={said.politeness} />
      <View style={styles.controls}>
        {d.error !== null ? (
          <Tooltip
            message={d.error.tooltip}
            label={ERROR_ICON_NAME}
            hint={d.error.hint}
            name={ERROR_ICON_NAME}
            showOnPress
            testID="error-icon"
          >
            <MaterialIcons name="error-outline" size={24} color={RED} aria-hidden />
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
        {/* Last and apart: focus coming back to the bar lands on Refresh, not on it. */}
        <View style={styles.apart}>
          <HelpControl
            label={help?.control ?? CALL_FOR_HELP_LABEL}
            onHeld={() => onHelp({ cancel, ask: false })}
            onAsk={() => onHelp({ cancel, ask: true })}
          />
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
  helpText: {
    flexBasis: '100%',
    color: RED,
    fontSize: 16,
    lineHeight: 22,
    fontWeight: '700',
    paddingLeft: 4,
  },
  // The controls wrap among themselves too: at a large zoom one row cannot hold them all.
  controls: {
    flexShrink: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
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
