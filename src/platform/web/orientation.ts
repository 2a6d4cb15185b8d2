/**
 * The portrait lock of the web build. Browsers lock the screen only for a page in
 * fullscreen, so the simulated phone keeps a portrait frame instead (web_phone/phone_shell.ts)
 * and the preference is marked on the document for it.
 */
import type { ScreenOrientation } from '../types';

export function webOrientation(): ScreenOrientation {
  return {
    setPreferredOrientations: async (orientations) => {
      const root = globalThis.document?.documentElement;
      if (root) root.dataset.orientation = orientations.join(' ');
    },
  };
}
