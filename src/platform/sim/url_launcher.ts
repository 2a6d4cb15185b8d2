/** The simulated phone's external URL launcher: every URL is recorded, and a launch fails on cue. */
import type { UrlLauncher } from '../types';

/** What the launcher uses of the phone. */
export interface SimUrlLauncherDevice {
  launchedUrls: string[];
  launchFailure: Error | null;
}

export function simUrlLauncher(d: SimUrlLauncherDevice): UrlLauncher {
  return {
    openExternal: async (url: string) => {
      d.launchedUrls.push(url);
      if (d.launchFailure) throw d.launchFailure;
    },
  };
}
