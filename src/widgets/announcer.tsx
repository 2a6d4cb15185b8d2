/**
 * Says a text to a screen reader when it changes, the Android way: an announcement, with
 * no view of its own that a swipe could reach or that is read again beside the bar.
 */
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { Politeness } from './modal_a11y';

export interface AnnouncerProps {
  text: string | null;
  /** A new number for each announcement, the same words again included. */
  seq: number;
  politeness: Politeness;
}

export function Announcer({ text, seq }: AnnouncerProps) {
  useEffect(() => {
    if (text !== null && text !== '') AccessibilityInfo.announceForAccessibility(text);
    // Said once for each new number.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seq]);
  return null;
}
