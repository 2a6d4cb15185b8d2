/** Android intents over expo-intent-launcher. */
import * as IntentLauncher from 'expo-intent-launcher';

import type { IntentLauncher as IntentLauncherSeam } from '../types';

/**
 * How long a launch gets to be refused. expo-intent-launcher settles its promise
 * only when the launched activity returns (startActivityForResult); a launch that
 * Android refuses (no activity, one already pending) rejects at once.
 */
export const HANDOFF_MS = 300;

export function expoIntents(applicationId: string): IntentLauncherSeam {
  return {
    applicationId,
    startActivity: (intent) =>
      new Promise<void>((resolve, reject) => {
        // Handed to Android and not refused: the caller goes on while the page is open.
        const handedOff = setTimeout(resolve, HANDOFF_MS);
        IntentLauncher.startActivityAsync(intent.action, { data: intent.data }).then(
          () => {
            clearTimeout(handedOff);
            resolve();
          },
          (error: unknown) => {
            clearTimeout(handedOff);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      }),
  };
}
