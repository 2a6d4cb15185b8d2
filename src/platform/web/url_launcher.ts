/** Another app, on the browser phone: a new browser tab or the browser's own handler. */
import type { UrlLauncher } from '../types';

export function browserUrlLauncher(): UrlLauncher {
  return {
    openExternal: async (url) => {
      const opened = globalThis.window?.open(url, '_blank') ?? null;
      if (opened === null) throw new Error(`No application can open ${url}`);
      // The opened page must not reach back into the app's page.
      opened.opener = null;
    },
  };
}
