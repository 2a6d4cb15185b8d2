/**
 * When a sleeping phone must wake the engine. The engine's timer beats pause while
 * the CPU sleeps; a fix that comes runs the beat's work itself, and an alarm is set
 * for the next piece of work that no fix may come for: a batch or a forced re-send
 * falling due, a paused try ending, the rest rule able to end a walk.
 */
import type { Micros } from '../platform/types';
import {
  FORCE_AFTER_US,
  type Mode,
  MOVING_INTERVAL_US,
  MOVING_WITHIN_US,
  RESTING_AFTER_US,
  RESTING_INTERVAL_US,
  STALE_FIX_US,
} from './motion_rules';

/** The timer's period, as the engine runs it. */
export const BEAT_PERIOD_US: Micros = 5_000_000;

/** A beat this late was held up by sleep (an awake timer is never so late): a fix runs it. */
export const BEAT_OVERDUE_US: Micros = BEAT_PERIOD_US + 1_000_000;

export function isBeatOverdue(sinceBeatUs: Micros): boolean {
  return sinceBeatUs >= BEAT_OVERDUE_US;
}

/** An alarm is never set sooner than one timer beat away: a due check that found nothing to do must not spin. */
export const MIN_WAKE_US: Micros = BEAT_PERIOD_US;

export interface WakeState {
  mode: Mode;
  /** Since the last live batch went through; null before the first. */
  sincePublishUs: Micros | null;
  /** Good fixes wait for the next batch. */
  liveWaiting: boolean;
  /** There is a fix a forced re-send would carry. */
  hasGoodFix: boolean;
  /** Until the back-off lets a try go (0: now). */
  tryAllowedInUs: Micros;
  accelDead: boolean;
  sinceMotionUs: Micros;
  /** Since the last fix; null before the first. */
  lastFixAgeUs: Micros | null;
}

/** Until the next batch or forced re-send falls due; null when none can without a fix. */
function publishDueInUs(s: WakeState): Micros | null {
  const interval = s.mode === 'resting' ? RESTING_INTERVAL_US : MOVING_INTERVAL_US;
  let due: Micros | null = null;
  if (s.liveWaiting) due = s.sincePublishUs === null ? 0 : interval - s.sincePublishUs;
  else if (s.hasGoodFix) due = s.sincePublishUs === null ? 0 : FORCE_AFTER_US - s.sincePublishUs;
  return due === null ? null : Math.max(due, s.tryAllowedInUs);
}

/**
 * The accelerometer delivers nothing while the CPU sleeps: resting, the phone wakes this
 * often to listen for a walk, so that one is found as soon as the accelerometer rule
 * would find it awake (motion within the last 20 s).
 */
export const MOTION_PROBE_US: Micros = MOVING_WITHIN_US;

/** How long a probe listens before the beat judges what it heard (five samples at 200 ms). */
export const MOTION_PROBE_LISTEN_MS = 1000;

/** Whether an alarm now should listen for motion first: resting with a working accelerometer. */
export function probesMotion(mode: Mode, accelDead: boolean): boolean {
  return mode === 'resting' && !accelDead;
}

/** Until a timer beat could change the mode: the rest rule while moving, a probe while resting. */
function modeRuleInUs(s: WakeState): Micros | null {
  if (probesMotion(s.mode, s.accelDead)) return MOTION_PROBE_US;
  if (s.mode === 'resting') return null;
  if (!s.accelDead) return RESTING_AFTER_US - s.sinceMotionUs;
  // The stale-fix rule needs a fix more than 60 s old; with none yet it cannot act.
  return s.lastFixAgeUs === null ? null : STALE_FIX_US + 1 - s.lastFixAgeUs;
}

/** Microseconds from now until the alarm, or null when only a fix can bring work. */
export function nextWakeInUs(s: WakeState): Micros | null {
  const times = [publishDueInUs(s), modeRuleInUs(s)].filter((t): t is Micros => t !== null);
  if (times.length === 0) return null;
  return Math.max(MIN_WAKE_US, Math.min(...times));
}

/** A booked alarm within this of the wanted time is kept: a fix a second must not rebook it each time. */
export const ALARM_SLACK_US: Micros = 1_000_000;

/** Whether the alarm booked for `bookedAt` (null: none) must be replaced to wake at `wantedAt` (null: never). */
export function needsRebook(bookedAt: Micros | null, wantedAt: Micros | null): boolean {
  if (bookedAt === null || wantedAt === null) return bookedAt !== wantedAt;
  return Math.abs(bookedAt - wantedAt) >= ALARM_SLACK_US;
}
