/**
 * The distress control of the status bar, guarded against a press in a pocket: held for
 * two seconds (a ring fills) it acts at once; a press that ends sooner, a screen reader's
 * activation or a key asks first in a dialog instead.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { platform } from '../platform/registry';
import type { TimerHandle } from '../platform/types';
import { colors } from '../theme';
import { LABEL_MAX_SCALE, MIN_TOUCH_DP } from '../widgets/dialog';
import { HELP_HOLD_MS } from './help_status';

/** How often the ring redraws while held. */
const RING_STEP_MS = 100;
export const HELP_HOLD_HINT = 'Hold for 2 seconds, or press and confirm';

export interface HelpControlProps {
  label: string;
  /** Held the whole time: act without asking. */
  onHeld: () => void;
  /** Pressed and let go before that (or activated without touch): ask first. */
  onAsk: () => void;
}

export function HelpControl({ label, onHeld, onAsk }: HelpControlProps) {
  const [held, setHeld] = useState(0);
  const timer = useRef<TimerHandle | null>(null);
  const startedAt = useRef(0);
  /** Set once a hold has acted: the release that follows is no press. */
  const acted = useRef(false);

  const stop = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  useEffect(() => stop, []);

  const onPressIn = () => {
    stop();
    acted.current = false;
    const clock = platform().clock;
    startedAt.current = clock.monotonicMicros();
    setHeld(0);
    timer.current = clock.setInterval(() => {
      const ms = (clock.monotonicMicros() - startedAt.current) / 1000;
      if (ms < HELP_HOLD_MS) {
        setHeld(ms / HELP_HOLD_MS);
        return;
      }
      stop();
      acted.current = true;
      setHeld(0);
      onHeld();
    }, RING_STEP_MS);
  };
  const onPressOut = () => {
    stop();
    setHeld(0);
  };
  const onPress = () => {
    if (acted.current) {
      acted.current = false;
      return;
    }
    onAsk();
  };

  return (
    <Pressable
      testID="help-control"
      role="button"
      aria-label={label}
      accessibilityHint={HELP_HOLD_HINT}
      style={styles.button}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      onPress={onPress}
    >
      <View style={styles.ring} aria-hidden testID="help-ring">
        <View
          testID="help-ring-fill"
          style={[styles.fill, { height: `${Math.round(held * 100)}%` }]}
        />
      </View>
      <Text maxFontSizeMultiplier={LABEL_MAX_SCALE} style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

const RING = 22;

const styles = StyleSheet.create({
  button: {
    minHeight: MIN_TOUCH_DP,
    minWidth: MIN_TOUCH_DP,
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: colors.red,
  },
  ring: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 3,
    borderColor: colors.red,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  fill: { width: '100%', backgroundColor: colors.red },
  label: { color: colors.red, fontSize: 15, fontWeight: '700' },
});
