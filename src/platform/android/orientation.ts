/** The screen orientation over expo-screen-orientation. */
import * as ExpoScreenOrientation from 'expo-screen-orientation';

import type { ScreenOrientation } from '../types';

const LOCKS = { portraitUp: ExpoScreenOrientation.OrientationLock.PORTRAIT_UP } as const;

export function androidOrientation(): ScreenOrientation {
  return {
    setPreferredOrientations: async (orientations) => {
      // The app only ever asks for one orientation; several would need a custom lock.
      const [only, ...more] = orientations;
      if (only === undefined || more.length > 0) {
        throw new Error(`Unsupported orientation list: ${orientations.join(', ') || 'none'}`);
      }
      await ExpoScreenOrientation.lockAsync(LOCKS[only]);
    },
  };
}
