/**
 * What the tracking engine reports: the tick sent to the user interface and the
 * foreground notification's texts. Both read the engine's state and change nothing.
 */
import { finiteOrNull } from '../finite';
import type { JsonObject, Micros, PositionFix } from '../platform/types';
import { formatLocalIso } from '../time';
import { type HelpRecord, helpTick } from './help_record';

/** The part of the engine's state that reporting reads. */
export interface StatusState {
  publishCount: number;
  fixCount: number;
  lastFix: PositionFix | null;
  lastPublishAt: Micros | null;
  lastError: string;
  mode: 'moving' | 'resting';
  sessionDead: boolean;
  operationName: string;
  memberName: string;
  /** Walked positions not yet delivered: the live list's and the outbox's. */
  waitingCount: number;
  /** The member's call for help, or null. */
  helpCall?: HelpRecord | null;
}

export const ENDED_TITLE = 'Operation ended';
export const ENDED_CONTENT = 'Open Corvane Tracker to re-pair.';
export const NO_FIX_TEXT = 'no fix yet';
/** Shown when the provider did not know the last fix's accuracy (NaN or infinite). */
export const UNKNOWN_ACCURACY_TEXT = 'accuracy unknown';

/**
 * The eleven keys, in this order, then "waiting_count" and "help"; `localOffsetMinutes` is the
 * zone at `lastPublishAt`.
 */
export function buildTick(state: StatusState, localOffsetMinutes: number): JsonObject {
  const fix = state.lastFix;
  return {
    publish_count: state.publishCount,
    fix_count: state.fixCount,
    last_lat: fix === null ? null : finiteOrNull(fix.latitude),
    last_lng: fix === null ? null : finiteOrNull(fix.longitude),
    last_accuracy: fix === null ? null : finiteOrNull(fix.accuracy),
    last_publish_iso:
      state.lastPublishAt === null ? null : formatLocalIso(state.lastPublishAt, localOffsetMinutes),
    last_error: state.lastError,
    mode: state.sessionDead ? 'ended' : state.mode,
    session_dead: state.sessionDead,
    operation_name: state.operationName,
    member_name: state.memberName,
    waiting_count: Math.max(0, Math.trunc(state.waitingCount)),
    help: helpTick(state.helpCall ?? null),
  };
}

/** Whole metres, a half away from zero (Math.round sends -0.5 up). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function accuracyPart(fix: PositionFix | null): string {
  if (fix === null) return NO_FIX_TEXT;
  if (!Number.isFinite(fix.accuracy)) return UNKNOWN_ACCURACY_TEXT;
  // `|| 0` turns a -0 from rounding into 0.
  return `±${roundHalfAway(fix.accuracy) || 0} m`;
}

export function notificationText(state: StatusState): { title: string; content: string } {
  if (state.sessionDead) return { title: ENDED_TITLE, content: ENDED_CONTENT };
  const label = state.mode === 'resting' ? 'Resting' : 'Moving';
  return {
    title: `Tracking · ${state.operationName}`,
    content: `${label} · ${state.publishCount} published · ${accuracyPart(state.lastFix)}`,
  };
}
