/**
 * The tracking service's start-up: the checks that decide whether it runs at all (a
 * stored session, the location permission), then the streams, the timer and the
 * commands it listens for. A service that cannot start stops itself.
 */
import { initBackend } from '../backend';
import { errorText, log } from '../log';
import { platform, registerPlatform } from '../platform/registry';
import type { RunningService } from '../platform/types';
import { STOP_SERVICE_COMMAND } from '../platform/types';
import { type Session, SessionStore } from '../session';
import type { TrackingEngine } from './engine';
import { HELP_COMMAND, HELP_SEEN_COMMAND } from './help_record';
import { BEAT_PERIOD_US } from './wake_rules';

export const CLEANUP_COMMAND = 'cleanup';
export const LOG_TAG = 'tracker';
export const PERMISSION_ERROR = 'Location permission not granted';
/** Approximate fixes never pass the accuracy test: tracking would publish nothing. */
export const PRECISE_LOCATION_ERROR =
  'Precise location not granted: allow precise location for Corvane Tracker';

export const TIMER_PERIOD_MS = BEAT_PERIOD_US / 1000;
export const ACCEL_PERIOD_MS = 200;

/**
 * Runs the start-up with the engine `create` makes for the stored session. Gives the
 * running engine, or null when the service stopped during start-up (no session, no
 * permission, a failed start).
 */
export async function startTracking(
  service: RunningService,
  create: (service: RunningService, session: Session) => TrackingEngine,
): Promise<TrackingEngine | null> {
  let engine: TrackingEngine | null = null;
  let stopRequested = false;
  try {
    registerPlatform();
    await initBackend();
    const session = await SessionStore.load();
    if (session === null) {
      service.stopSelf();
      return null;
    }
    service.on(STOP_SERVICE_COMMAND, () => {
      stopRequested = true;
      engine?.close();
      service.stopSelf();
    });
    engine = create(service, session);
    const started = engine;
    if (stopRequested) started.close();

    const permission = await platform().location.checkPermission();
    if (started.closed) return null;
    if (
      permission === 'denied' ||
      permission === 'deniedForever' ||
      permission === 'approximateOnly'
    ) {
      started.refuse(permission === 'approximateOnly' ? PRECISE_LOCATION_ERROR : PERMISSION_ERROR);
      service.stopSelf();
      return null;
    }
    await started.publisher.openOutbox();
    if (started.closed) return null;
    started.accelSubscription = platform().accelerometer.subscribe(
      ACCEL_PERIOD_MS,
      (sample) => started.onAccelSample(sample),
      () => {
        // A broken accelerometer is handled by the dead-accelerometer rules.
      },
    );
    started.connectivitySubscription = platform().connectivity.subscribe((online) =>
      started.onConnectivity(online),
    );
    started.beat.start(TIMER_PERIOD_MS);
    // A stream that fails to open is tried again at each timer tick.
    await started.openStream();
    if (started.closed) return null;
    started.report();
    service.on(CLEANUP_COMMAND, () => void started.cleanup());
    service.on(HELP_COMMAND, (args) => started.onHelpCommand(isCancel(args)));
    service.on(HELP_SEEN_COMMAND, (args) => {
      const at = acknowledgedAtOf(args);
      if (at !== null) started.onHelpSeen(at);
    });
    // A call an earlier run could not deliver goes now, not at the next beat.
    if (started.publisher.help.waiting) started.publishNow();
    return started;
  } catch (error) {
    // Without this the service would sit on its "preparing" notification for ever.
    log(LOG_TAG, `start failed: ${errorText(error)}`);
    engine?.close();
    service.stopSelf();
    return null;
  }
}

/** The help command's args: a cancel, or a call. */
function isCancel(args: unknown): boolean {
  return (
    typeof args === 'object' && args !== null && (args as { cancel?: unknown }).cancel === true
  );
}

/** The acknowledgement's time as the push gave it; null when it is not a readable time. */
function acknowledgedAtOf(args: unknown): string | null {
  const at =
    typeof args === 'object' && args !== null
      ? (args as { acknowledged_at?: unknown }).acknowledged_at
      : undefined;
  return typeof at !== 'string' || Number.isNaN(Date.parse(at)) ? null : at;
}
