/** An icon of the status bar with its tooltip. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ModalProps,
} from 'react-native';

import { colors } from '../theme';
import { Backdrop, MIN_TOUCH_DP } from '../widgets/dialog';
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
  name = message,
  onPress,
  showOnPress = false,
  testID,
  children,
}: {
  message: string;
  label?: string;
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
        role={onPress || showOnPress ? 'button' : 'img'}
        aria-label={label}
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
  const window = useWindowDimensions();
  const margin = 8;
  const top = anchor !== null ? anchor.y + anchor.height + 4 : 56;
  const right =
    anchor !== null ? Math.max(margin, window.width - (anchor.x + anchor.width)) : margin;
  // Narrow: the whole width below the bar. Wider: under the icon, right edges aligned.
  const place =
    window.width < NARROW_WIDTH
      ? { top, left: margin, right: margin }
      : { top, right, maxWidth: Math.min(360, window.width - right - margin) };
  const named = { 'aria-label': name } as Partial<ModalProps>;
  const cut = message.indexOf('\n');
  const firstLine = cut < 0 ? message : message.slice(0, cut);
  const rest = cut < 0 ? '' : message.slice(cut);
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose} {...named}>
      {/* First in order, so that focus starts on its close button, not on the backdrop. */}
      <View
        testID="tooltip"
        role="alert"
        style={[styles.tooltip, place, { maxHeight: window.height - top - margin }]}
      >
        <Text testID="tooltip-text" selectable style={styles.tooltipText}>
          {/* A text of several lines opens with its plain line, in bold. */}
          <Text style={styles.firstLine}>{firstLine}</Text>
          {rest}
        </Text>
        <Pressable role="button" aria-label="Close" onPress={onClose} style={styles.close}>
          <MaterialIcons name="close" size={20} color={colors.text} aria-hidden />
        </Pressable>
      </View>
      <Backdrop testID="tooltip-backdrop" onPress={onClose} />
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
  tooltip: {
    position: 'absolute',
    minWidth: 120,
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.surface,
    borderColor: colors.outline,
    borderWidth: 1,
    borderRadius: 4,
    paddingLeft: 12,
    paddingVertical: 4,
    elevation: 8,
  },
  tooltipText: {
    flex: 1,
    paddingVertical: 10,
    color: colors.text,
    fontSize: 15,
    lineHeight: 21,
  },
  firstLine: { fontWeight: '700' },
  close: {
    width: MIN_TOUCH_DP,
    height: MIN_TOUCH_DP,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
