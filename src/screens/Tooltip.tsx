/** An icon of the status bar with its tooltip. */
import { useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../theme';
import { useHoverTitle } from './hover_title';
import { NARROW_WIDTH } from './status_bar';

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An icon with a tooltip, shown on a long press (and on a press for an icon that does
 * nothing else) until the next tap. The tooltip is drawn in a modal: the native page
 * view covers any view drawn under it. It is also the icon's accessibility label and,
 * on web, its title.
 */
export function Tooltip({
  message,
  onPress,
  showOnPress = false,
  testID,
  children,
}: {
  message: string;
  onPress?: () => void;
  showOnPress?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [visible, setVisible] = useState(false);
  const ref = useRef<View>(null);
  useHoverTitle(ref, message);
  const show = () => {
    setVisible(true);
    ref.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  return (
    <>
      <Pressable
        ref={ref}
        testID={testID}
        accessibilityRole={onPress || showOnPress ? 'button' : 'image'}
        accessibilityLabel={message}
        onPress={showOnPress ? show : onPress}
        onLongPress={show}
        style={styles.icon}
        hitSlop={6}
      >
        {children}
      </Pressable>
      {visible ? (
        <TooltipBubble message={message} anchor={anchor} onClose={() => setVisible(false)} />
      ) : null}
    </>
  );
}

function TooltipBubble({
  message,
  anchor,
  onClose,
}: {
  message: string;
  anchor: Anchor | null;
  onClose: () => void;
}) {
  const window = useWindowDimensions();
  const margin = 8;
  const top = anchor !== null ? anchor.y + anchor.height + 4 : 56;
  const right =
    anchor !== null ? Math.max(margin, window.width - (anchor.x + anchor.width)) : margin;
  // Narrow: the whole width below the bar. Wider: under the icon, right edges aligned.
  const place =
    window.width < NARROW_WIDTH
      ? { top, left: margin, right: margin }
      : { top, right, maxWidth: Math.min(320, window.width - right - margin) };
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable
        testID="tooltip-backdrop"
        accessibilityLabel="Close"
        style={StyleSheet.absoluteFill}
        onPress={onClose}
      />
      <View testID="tooltip" accessibilityRole="alert" style={[styles.tooltip, place]}>
        <Text selectable style={styles.tooltipText}>
          {message}
        </Text>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  icon: { padding: 6 },
  tooltip: {
    position: 'absolute',
    minWidth: 120,
    backgroundColor: colors.surface,
    borderColor: colors.outline,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
    elevation: 8,
  },
  tooltipText: { color: colors.text, fontSize: 13, lineHeight: 18 },
});
