/**
 * Says a text to a screen reader when it changes: two visually hidden live regions, one
 * polite and one assertive. The text leaves the region after a while, so that reading
 * the page does not meet it again beside what it repeats.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { platform } from '../platform/registry';
import type { AnnouncerProps } from './announcer';

/** Long enough for a screen reader to pick the change up. */
export const ANNOUNCEMENT_KEPT_MS = 5000;

export function Announcer({ text, seq, politeness }: AnnouncerProps) {
  const [cleared, setCleared] = useState(-1);
  useEffect(() => {
    const timer = platform().clock.setTimeout(() => setCleared(seq), ANNOUNCEMENT_KEPT_MS);
    return () => timer.cancel();
  }, [seq]);
  const shown = seq === cleared || text === null ? '' : text;
  return (
    <>
      {(['polite', 'assertive'] as const).map((p) => (
        <View key={p} aria-live={p} style={styles.unseen}>
          <Text testID={`announcement-${p}`}>{politeness === p ? shown : ''}</Text>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
});
