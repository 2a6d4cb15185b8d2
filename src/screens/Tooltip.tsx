/** An icon of the status bar with its tooltip. */
import { useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { Backdrop, MIN_TOUCH_DP } from '../widgets/dialog';
import { MaterialIcons } from '../widgets/icons';
import { alertProps, useModalNameProps, useModalAccessibility } from '../widgets/modal_a11y';
import { useHoverTitle } from './hover_title';
import { NARROW_WIDTH } from './status_bar';

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An icon button (48 dp) with a tooltip, shown on a long press (and on a press for an
 * icon that does nothing else) until the next tap or its close button. The tooltip is
 * drawn in a modal: the native page view covers any view drawn under it. The icon's
 * accessibility label is `label` (the message unless given); on web the message is
 * also its title.
 */
export function Tooltip({
  message,
  label = message,
  hint,
  name = message,
  onPress,
  showOnPress = false,
  testID,
  children,
}: {
  message: string;
  label?: string;
  /** Read after the label by a screen reader (and the hover title on web). */
  hint?: string;
  /** The shown tooltip's name, for assistive technology. */
  name?: string;
  onPress?: () => void;
  showOnPress?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [visible, setVisible] = useState(false);
  const ref = useRef<View>(null);
  useHoverTitle(ref, hint ?? message);
  const show = () => {
    setVisible(true);
    ref.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  return (
    <>
      <Pressable
        ref={ref}
        testID={testID}
        role={onPress || showOnPress ? 'button' : 'img'}
        aria-label={label}
        accessibilityHint={hint}
        onPress={showOnPress ? show : onPress}
        onLongPress={show}
        style={styles.icon}
      >
        {children}
      </Pressable>
      {visible ? (
        <TooltipBubble
          message={message}
          name={name}
          anchor={anchor}
          onClose={() => setVisible(false)}
        />
      ) : null}
    </>
  );
}

/** The room the modal gives, in layout units, and how window units convert to them. */
interface Room {
  width: number;
  height: number;
  /** Layout units per window unit: below 1 when the page is zoomed. */
  scale: number;
}

function TooltipBubble({
  message,
  name,
  anchor,
  onClose,
}: {
  message: string;
  name: string;
  anchor: Anchor | null;
  onClose: () => void;
}) {
  // Placed from the measured room, never from the window's size, which zoom leaves as it is.
  const [room, setRoom] = useState<Room | null>(null);
  const rootRef = useRef<View>(null);
  useModalAccessibility(message);
  const named = useModalNameProps(name);
  const margin = 8;
  const scale = room?.scale ?? 1;
  const top = anchor !== null ? (anchor.y + anchor.height) * scale + 4 : 56;
  const width = room?.width ?? 0;
  const right =
    anchor !== null ? Math.max(margin, width - (anchor.x + anchor.width) * scale) : margin;
  // Narrow: the whole width below the bar. Wider: under the icon, right edges aligned.
  const place =
    width < NARROW_WIDTH
      ? { left: margin, right: margin }
      : { right, maxWidth: Math.min(360, width - right - margin) };
  const cut = message.indexOf('\n');
  const firstLine = cut < 0 ? message : message.slice(0, cut);
  const rest = cut < 0 ? '' : message.slice(cut);
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose} {...named}>
      <View
        ref={rootRef}
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        onLayout={(event) => {
          const laid = event.nativeEvent.layout;
          rootRef.current?.measureInWindow((_x, _y, windowWidth) => {
            const ratio = windowWidth > 0 ? laid.width / windowWidth : 1;
            setRoom({ width: laid.width, height: laid.height, scale: ratio });
          });
        }}
      >
        {/* Below the icon down to the bottom edge; the text scrolls when it is longer. */}
        <View style={[styles.room, { top, bottom: margin }, place]} pointerEvents="box-none">
          {/* First in order, so that focus starts on its close button, not on the backdrop. */}
          <View testID="tooltip" style={styles.tooltip} {...alertProps()}>
            <ScrollView style={styles.scroll}>
              <Text testID="tooltip-text" selectable style={styles.tooltipText}>
                {/* A text of several lines opens with its plain line, in bold. */}
                <Text style={styles.firstLine}>{firstLine}</Text>
                {rest}
              </Text>
            </ScrollView>
            <Pressable role="button" aria-label="Close" onPress={onClose} style={styles.close}>
              <MaterialIcons name="close" size={20} color={colors.text} aria-hidden />
            </Pressable>
          </View>
        </View>
        <Backdrop testID="tooltip-backdrop" onPress={onClose} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  icon: {
    minWidth: MIN_TOUCH_DP,
    minHeight: MIN_TOUCH_DP,
    alignItems: 'center',
    justifyContent: 'center',
  },
  room: { position: 'absolute' },
  tooltip: {
    minWidth: 120,
    maxHeight: '100%',
    flexShrink: 1,
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderColor: colors.outline,
    borderWidth: 1,
    borderRadius: 4,
    paddingLeft: 12,
    paddingVertical: 4,
    elevation: 8,
  },
  scroll: { flexGrow: 1, flexShrink: 1 },
  tooltipText: {
    paddingVertical: 10,
    color: colors.text,
    fontSize: 15,
    lineHeight: 21,
  },
  firstLine: { fontWeight: '700' },
  close: {
    alignSelf: 'flex-start',
    width: MIN_TOUCH_DP,
    height: MIN_TOUCH_DP,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
