/** The simulated phone's screen orientation: each lock is recorded, and one fails on cue. */
import type { ScreenOrientation } from '../types';

/** What the orientation uses of the phone. */
export interface SimOrientationDevice {
  orientations: string[][];
  orientationFailure: Error | null;
}

export function simOrientation(d: SimOrientationDevice): ScreenOrientation {
  return {
    setPreferredOrientations: async (orientations) => {
      d.orientations.push([...orientations]);
      if (d.orientationFailure) throw d.orientationFailure;
    },
  };
}
