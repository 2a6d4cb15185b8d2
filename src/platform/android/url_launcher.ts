/**
 * Opening a URL in another app: `intent:` links through the page-view module, which
 * turns them into the intent they describe; every other URL over expo-linking, whose
 * ACTION_VIEW of an intent: URL no app answers.
 */
import * as Linking from 'expo-linking';

import { pageViewModule, type PageViewNativeModule } from '../../../modules/page-view';
import type { UrlLauncher } from '../types';

export function isIntentLink(url: string): boolean {
  return /^\s*intent:/i.test(url);
}

export function expoUrlLauncher(
  intentLinks: () => PageViewNativeModule = pageViewModule,
): UrlLauncher {
  return {
    // Rejects when no app can open the URL (Android's ActivityNotFoundException).
    openExternal: async (url) => {
      if (isIntentLink(url)) {
        await intentLinks().openIntentLink(url);
        return;
      }
      await Linking.openURL(url);
    },
  };
}
