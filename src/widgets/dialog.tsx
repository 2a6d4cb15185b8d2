/**
 * The app's one modal dialog: named by its title, which is also its header; its body
 * scrolls inside the room it is given at any font size and page zoom while its actions
 * stay in view; every button is at least 48 dp and its label wraps; the first focus
 * lands inside it, never on the backdrop, and goes back where it was when it closes.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors } from '../theme';
import { useModalNameProps, useModalAccessibility } from './modal_a11y';

/** The least width and height of anything a member presses, in dp. */
export const MIN_TOUCH_DP = 48;
/** The least room between two controls, in dp. */
export const CONTROL_GAP_DP = 8;
/** How far a button's label may grow with the font scale; texts themselves are not capped. */
export const LABEL_MAX_SCALE = 1.6;
/** Room kept between a dialog and the window's edges. */
const EDGE = 16;
/**
 * Past this share of the room the actions would squeeze the body to nothing: they then
 * scroll with it, so that every action can still be reached.
 */
const ACTIONS_MAX_SHARE = 0.6;

/** Narrower than this (large zoom), paddings shrink so that a long word still fits a button. */
const COMPACT_BELOW_DP = 260;

/** The height of what a layout event measured. */
function measuredHeight(event: LayoutChangeEvent): number {
  return event.nativeEvent.layout.height;
}

/** True inside a dialog whose measured room is narrow. */
const Compact = createContext(false);

export interface DialogProps {
  /** The dialog's name and its header. */
  title: string;
  /** Closes the dialog for a tap outside it and for system back; none: neither closes it. */
  onDismiss?: () => void;
  placement?: 'centre' | 'bottom';
  /** Shown above the title (a badge). */
  above?: ReactNode;
  titleStyle?: StyleProp<TextStyle>;
  cardStyle?: StyleProp<ViewStyle>;
  /** The body: scrolls when it does not fit. */
  children?: ReactNode;
  /** The buttons: below the body, always in view. */
  actions: ReactNode;
  actionsStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Dialog({
  title,
  onDismiss,
  placement = 'centre',
  above,
  titleStyle,
  cardStyle,
  children,
  actions,
  actionsStyle,
  testID,
}: DialogProps) {
  // Heights come from what is laid out, never from the window: page zoom and the font
  // scale change the first, not the second.
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);
  const [actionsHeight, setActionsHeight] = useState(0);
  useModalAccessibility(title);
  const named = useModalNameProps(title);
  const actionsScroll = room !== null && actionsHeight > room.height * ACTIONS_MAX_SHARE;
  const compact = room !== null && room.width < COMPACT_BELOW_DP;
  const actionRow = (
    <View
      style={[styles.actions, actionsStyle, compact ? styles.compactActions : null]}
      onLayout={(event) => setActionsHeight(measuredHeight(event))}
    >
      <Compact.Provider value={compact}>{actions}</Compact.Provider>
    </View>
  );
  return (
    <Modal
      transparent
      visible
      animationType={placement === 'bottom' ? 'slide' : 'fade'}
      onRequestClose={onDismiss ?? (() => {})}
      {...named}
    >
      <View
        style={[styles.scrim, placement === 'bottom' ? styles.bottom : styles.centre]}
        onLayout={(event) => {
          const { width, height } = event.nativeEvent.layout;
          setRoom({ width: width - EDGE * 2, height: height - EDGE * 2 });
        }}
      >
        {/* First in order, so that focus starts inside the card; drawn above the backdrop. */}
        <View
          testID={testID}
          style={[styles.card, placement === 'bottom' ? styles.bottomCard : null, cardStyle]}
        >
          <ScrollView
            style={styles.body}
            contentContainerStyle={[styles.bodyContent, compact ? styles.compactBody : null]}
          >
            {above}
            <Text role="heading" style={[styles.title, titleStyle]}>
              {title}
            </Text>
            {children}
            {actionsScroll ? actionRow : null}
          </ScrollView>
          {actionsScroll ? null : actionRow}
        </View>
        <Backdrop
          testID={testID === undefined ? undefined : `${testID}-outside`}
          dim
          onPress={onDismiss}
        />
      </View>
    </Modal>
  );
}

/**
 * The tap-outside area behind a modal's content, which must come before it. Not a control
 * of its own: back (or Escape) does the same for assistive technology. A plain view that
 * takes the touch, so that nothing can give it focus, not even a modal's focus trap.
 */
export function Backdrop({
  testID,
  dim = false,
  onPress,
}: {
  testID?: string;
  dim?: boolean;
  onPress?: () => void;
}) {
  return (
    <View
      testID={testID}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[StyleSheet.absoluteFill, styles.backdrop, dim ? styles.dim : null]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => onPress?.()}
    />
  );
}

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  /** Filled in this colour; none: a text button. */
  fill?: string;
  color?: string;
  testID?: string;
}

/** A dialog's button: at least 48 dp each way; its label grows with the font up to a cap. */
export function DialogButton({ label, onPress, fill, color, testID }: DialogButtonProps) {
  const compact = useContext(Compact);
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.compactButton : null,
        fill !== undefined ? [styles.filled, { backgroundColor: fill }] : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text
        maxFontSizeMultiplier={LABEL_MAX_SCALE}
        style={[
          styles.label,
          fill !== undefined ? styles.filledLabel : null,
          color !== undefined ? { color } : null,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, padding: EDGE },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 0, paddingHorizontal: 0 },
  backdrop: { zIndex: -1 },
  dim: { backgroundColor: 'rgba(0,0,0,0.6)' },
  card: {
    width: '100%',
    maxWidth: 420,
    // The scrim's room, whatever the zoom: the body scrolls inside it.
    maxHeight: '100%',
    flexShrink: 1,
    backgroundColor: colors.surface,
    borderRadius: 16,
    overflow: 'hidden',
  },
  bottomCard: { maxWidth: undefined, borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { padding: 20, paddingBottom: 8 },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', marginBottom: 12 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: CONTROL_GAP_DP,
    paddingHorizontal: 20,
    paddingBottom: 16,
    paddingTop: 8,
  },
  button: {
    minHeight: MIN_TOUCH_DP,
    minWidth: MIN_TOUCH_DP,
    // A long label wraps inside the card instead of running past its edge.
    maxWidth: '100%',
    flexShrink: 1,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { alignSelf: 'stretch' },
  compactActions: { paddingHorizontal: 8 },
  compactBody: { paddingHorizontal: 12 },
  compactButton: { paddingHorizontal: 6 },
  pressed: { opacity: 0.7 },
  label: {
    flexShrink: 1,
    color: colors.accent,
    fontSize: 15,
    fontWeight: '600',
    textAlign: 'center',
  },
  filledLabel: { color: colors.background, fontWeight: '700', letterSpacing: 1 },
});
