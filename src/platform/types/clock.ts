/** The clock seam: wall and monotonic time, timers, alarms and the CPU's wake. */
import type { Micros } from './common';

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Now, in integer microseconds since the epoch: the wall clock, which can step. */
  nowMicros(): Micros;
  /**
   * A reading that only ever moves forward at the pace of real time, in integer
   * microseconds from an arbitrary start (Android's elapsed-realtime, the browser's
   * performance.now()): durations are measured on it, never on the wall clock.
   */
  monotonicMicros(): Micros;
  /** Offset of local time from UTC at the given instant, in minutes (east positive). */
  localOffsetMinutes(at: Micros): number;
  /** Runs fn once after ms milliseconds. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Runs fn every ms milliseconds, first ms after this call; never waits for fn. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  /**
   * Runs fn once after ms milliseconds, waking the phone if it sleeps by then. The
   * timers above may stand still while the CPU sleeps (on Android the tracking service
   * keeps it awake only around work); this one does not.
   */
  setAlarm(fn: () => void, ms: number): TimerHandle;
  /** Keeps the CPU awake for at most ms milliseconds, or until the handle is cancelled. */
  keepAwake(ms: number): TimerHandle;
}
