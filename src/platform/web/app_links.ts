/** In a browser the page's own address is the link that launched the app; no others arrive. */
import type { AppLinkReceiver } from '../types';

export function pageAppLinks(): AppLinkReceiver {
  return {
    getInitialLink: async () =>
      globalThis.location === undefined ? null : globalThis.location.href,
    subscribe: () => ({ cancel: () => undefined }),
  };
}
