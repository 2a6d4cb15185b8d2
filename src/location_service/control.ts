/**
 * Starting, stopping and watching the running service through the host, for the screens
 * and the leave's steps. Kept apart from the host's configuration (index.ts): its entry
 * leads to the service's own code, the leave's steps among it, which import this.
 */
import { platform } from '../platform/registry';
import { STOP_SERVICE_COMMAND } from '../platform/types';
import { HELP_COMMAND, HELP_SEEN_COMMAND } from './help_record';

/** Asks the host to start the service; the engine decides in its start-up whether it stays. */
export async function startTrackingService(): Promise<void> {
  // The host's answer (false when it gives none) is deliberately not passed on:
  // callers learn the truth from isServiceRunning.
  await platform().serviceHost.start();
}

/** Tells the running service to stop; does not wait, and says nothing when none runs. */
export async function stopTrackingService(): Promise<void> {
  platform().serviceHost.send(STOP_SERVICE_COMMAND, null);
}

/** Asks the running service to call for help, or to cancel the call; does not wait. */
export function requestHelpCall(cancel: boolean): void {
  platform().serviceHost.send(HELP_COMMAND, { cancel });
}

/** Passes the operator's acknowledgement, come by push, on to the running service. */
export function passHelpSeen(acknowledgedAt: string): void {
  platform().serviceHost.send(HELP_SEEN_COMMAND, { acknowledged_at: acknowledgedAt });
}

/** Whether the service runs; false when the host answers nothing. */
export async function isServiceRunning(): Promise<boolean> {
  return (await platform().serviceHost.isRunning()) === true;
}
