/**
 * Android intents on the browser phone: there is no settings app to open, so a
 * launch is recorded (on `window.__cvLaunchedIntents`, for tests and people), written
 * to the console, and shown as a small sheet saying what Android would open; it
 * completes as a handed-off launch would.
 */
import type { IntentLauncher } from '../types';
import { showIntentSheet } from './phone_shell';

type Intent = { action: string; data: string };

export function launchedIntents(): Intent[] {
  const g = globalThis as { __cvLaunchedIntents?: Intent[] };
  g.__cvLaunchedIntents ??= [];
  return g.__cvLaunchedIntents;
}

export function simulatedIntents(
  applicationId: string,
  show: (intent: Intent) => void = showIntentSheet,
): IntentLauncher {
  return {
    applicationId,
    startActivity: async (intent) => {
      launchedIntents().push({ action: intent.action, data: intent.data });
      console.log(`[simulated phone] opens ${intent.action} for ${intent.data}`);
      show({ action: intent.action, data: intent.data });
    },
  };
}
