/** The simulated phone's app-link receiver: the launch link and its failure on cue, and the listeners links go to. */
import type { AppLinkReceiver } from '../types';

export interface SimLinkListener {
  onLink: (link: string) => void;
  onError: (error: Error) => void;
}

/** What the receiver uses of the phone. */
export interface SimAppLinksDevice {
  initialLink: string | null;
  initialLinkError: Error | null;
  linkListeners: Set<SimLinkListener>;
}

export function simAppLinks(d: SimAppLinksDevice): AppLinkReceiver {
  return {
    getInitialLink: async () => {
      if (d.initialLinkError) throw d.initialLinkError;
      return d.initialLink;
    },
    subscribe: (onLink, onError) => {
      const entry = { onLink, onError };
      d.linkListeners.add(entry);
      return { cancel: () => d.linkListeners.delete(entry) };
    },
  };
}
