/** Opening a URL in another app, over expo-linking. */
import * as Linking from 'expo-linking';

import type { UrlLauncher } from '../types';

export function expoUrlLauncher(): UrlLauncher {
  return {
    // Rejects when no app can open the URL (Android's ActivityNotFoundException).
    openExternal: async (url) => {
      await Linking.openURL(url);
    },
  };
}
