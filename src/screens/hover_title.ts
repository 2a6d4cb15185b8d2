/** The element's hover title: only a browser has one; on a phone this does nothing. */
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function useHoverTitle(_ref: RefObject<View | null>, _title: string): void {}
