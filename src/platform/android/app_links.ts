/** Links that open the app, over expo-linking (the intent filters come from app.config.ts). */
import * as Linking from 'expo-linking';

import type { AppLinkReceiver } from '../types';

export function expoAppLinks(): AppLinkReceiver {
  return {
    getInitialLink: () => Linking.getInitialURL(),
    subscribe: (onLink) => {
      const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
      return { cancel: () => subscription.remove() };
    },
  };
}
