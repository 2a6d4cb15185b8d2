/**
 * The clock of the tracking service's process. In a headless runtime React Native's
 * JavaScript timers fire from frame callbacks, which some phone makers pause for
 * apps in the background: fixes would still come, but no batch would ever be due.
 * Here the timers run on the service's own looper and arrive as module events; the
 * time itself is the device's, as everywhere.
 */
import {
  TIMER_EVENT,
  trackerServiceModule,
  type NativeSubscription,
  type TrackerServiceNativeModule,
} from '../../../modules/tracker-service';
import type { Clock, TimerHandle } from '../types';
import { realClock } from '../real_clock';

// Ids are unique in this runtime, not per clock: each run of the service registers a
// fresh platform, hence a fresh clock, in the same runtime, and a timer an earlier run
// left must neither fire the new run's work nor be cancelled by it (nor the other way).
let lastId = 0;

export function nativeClock(
  native: () => TrackerServiceNativeModule = trackerServiceModule,
): Clock {
  const device = realClock();
  const running = new Map<string, { fn: () => void; repeat: boolean }>();
  let subscription: NativeSubscription | null = null;

  // One listener for all timers, there while any runs.
  const listen = (module: TrackerServiceNativeModule) => {
    subscription ??= module.addListener(TIMER_EVENT, ({ id }) => {
      const timer = running.get(id);
      if (timer === undefined) return;
      if (!timer.repeat) forget(id);
      timer.fn();
    });
  };
  const forget = (id: string) => {
    running.delete(id);
    if (running.size === 0) {
      subscription?.remove();
      subscription = null;
    }
  };

  const start = (fn: () => void, ms: number, repeat: boolean, alarm = false): TimerHandle => {
    const module = native();
    lastId += 1;
    const id = `timer-${lastId}`;
    running.set(id, { fn, repeat });
    listen(module);
    if (alarm) module.setWakeAlarm(id, Math.max(0, ms));
    else module.startTimer(id, Math.max(0, ms), repeat);
    return {
      cancel: () => {
        if (!running.has(id)) return;
        forget(id);
        module.cancelTimer(id);
      },
    };
  };

  return {
    nowMicros: device.nowMicros,
    // The fixes' elapsed-realtime stamps are on this clock too.
    monotonicMicros: () => Math.round(native().elapsedRealtimeMicros()),
    localOffsetMinutes: device.localOffsetMinutes,
    setTimeout: (fn, ms) => start(fn, ms, false),
    setInterval: (fn, ms) => start(fn, ms, true),
    setAlarm: (fn, ms) => start(fn, ms, false, true),
    keepAwake: (ms) => {
      const module = native();
      lastId += 1;
      const id = `awake-${lastId}`;
      module.holdAwake(id, Math.max(0, ms));
      let held = true;
      return {
        cancel: () => {
          if (!held) return;
          held = false;
          module.releaseAwake(id);
        },
      };
    },
  };
}

/**
 * The clock for this runtime: native timers in the service's process, the ordinary
 * ones in the user interface's, whose timers run only while it is on screen anyway.
 */
export function androidClock(
  native: () => TrackerServiceNativeModule = trackerServiceModule,
): Clock {
  return native().isServiceProcess() ? nativeClock(native) : realClock();
}
