/**
 * Android intents on the browser phone: there is no settings app to open, so a
 * launch is recorded (on `window.__cvLaunchedIntents`, for tests and people) and
 * written to the console, and completes as a handed-off launch would.
 */
import type { IntentLauncher } from '../types';

type Intent = { action: string; data: string };

export function launchedIntents(): Intent[] {
  const g = globalThis as { __cvLaunchedIntents?: Intent[] };
  g.__cvLaunchedIntents ??= [];
  return g.__cvLaunchedIntents;
}

export function simulatedIntents(applicationId: string): IntentLauncher {
  return {
    applicationId,
    startActivity: async (intent) => {
      launchedIntents().push({ action: intent.action, data: intent.data });
      console.log(`[simulated phone] opens ${intent.action} for ${intent.data}`);
    },
  };
}
