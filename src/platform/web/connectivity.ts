/**
 * The browser's own word on the network: the page's `online` and `offline` events
 * (the service's hidden page hears them like every other page).
 */
import type { Connectivity } from '../types';

export function browserConnectivity(target: Window = window): Connectivity {
  return {
    subscribe: (listener) => {
      const online = () => listener(true);
      const offline = () => listener(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return {
        cancel: () => {
          target.removeEventListener('online', online);
          target.removeEventListener('offline', offline);
        },
      };
    },
  };
}
