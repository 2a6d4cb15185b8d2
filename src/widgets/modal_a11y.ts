/**
 * What assistive technology on a phone needs of a modal and a live text, the Android way:
 * a modal's name is announced as it opens (a name given to the modal itself never reaches
 * TalkBack), live texts are Android live regions, and focus is TalkBack's own to move.
 */
import { useEffect } from 'react';
import { AccessibilityInfo, type ModalProps, type ViewProps } from 'react-native';

export type Politeness = 'polite' | 'assertive';

/** The modal's own name: none on a phone, which announces it instead. */
export function useModalNameProps(_name: string): Partial<ModalProps> {
  return {};
}

/** Announces `announcement` once as the modal opens. */
export function useModalAccessibility(announcement: string): void {
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(announcement);
    // Only on opening: a changing count inside must not repeat the name.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** A view whose changes are read out. */
export function liveRegionProps(politeness: Politeness): ViewProps {
  return { accessibilityLiveRegion: politeness };
}

/** A view read out at once as it appears (the tooltip). */
export function alertProps(): ViewProps {
  return { accessibilityRole: 'alert', accessibilityLiveRegion: 'assertive' };
}
