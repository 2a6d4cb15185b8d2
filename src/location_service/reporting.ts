/**
 * The engine's reports, sent fire and forget: the tick to the user interface and the
 * foreground notification's texts (Android only). A lost report must not stop the engine.
 */
import type { Clock, RunningService } from '../platform/types';
import { buildTick, notificationText, type StatusState } from './status';

export const TICK_MESSAGE = 'tick';

export function sendTick(service: RunningService, clock: Clock, state: StatusState): void {
  const at = state.lastPublishAt ?? clock.nowMicros();
  const tick = buildTick(state, clock.localOffsetMinutes(at));
  try {
    service.send(TICK_MESSAGE, tick);
  } catch {
    // Fire and forget.
  }
}

export function showNotification(service: RunningService, state: StatusState): void {
  if (service.kind !== 'android') return;
  const { title, content } = notificationText(state);
  try {
    service.setNotification(title, content);
  } catch {
    // Fire and forget, as for ticks.
  }
}
