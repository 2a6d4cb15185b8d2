/** The element's hover title in the browser: the DOM node behind the view gets `title`. */
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/** Sets the title attribute of the node behind `ref`, kept up to date with `title`. */
export function setTitleOf(node: unknown, title: string): void {
  const element = node as { setAttribute?: (name: string, value: string) => void } | null;
  element?.setAttribute?.('title', title);
}

export function useHoverTitle(ref: RefObject<View | null>, title: string): void {
  useEffect(() => setTitleOf(ref.current, title), [ref, title]);
}
