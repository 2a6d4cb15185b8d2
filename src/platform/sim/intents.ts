/** The simulated phone's intent launcher: each intent is recorded, and a launch fails on cue. */
import type { IntentLauncher } from '../types';

/** What the launcher uses of the phone. */
export interface SimIntentsDevice {
  applicationId: string;
  intents: { action: string; data: string }[];
  intentFailure: Error | null;
}

export function simIntents(d: SimIntentsDevice): IntentLauncher {
  return {
    applicationId: d.applicationId,
    startActivity: async (intent) => {
      d.intents.push({ ...intent });
      if (d.intentFailure) throw d.intentFailure;
    },
  };
}
