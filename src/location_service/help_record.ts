/**
 * What the screens and the tracking service share of the member's help call: the
 * commands the screens send and the record the tick carries. Kept apart from the
 * caller itself, which only the service's own script holds.
 */
import type { HelpFix } from '../backend/help_call';
import type { JsonObject, Micros } from '../platform/types';
import { formatUtcIso } from '../time';

/** The user interface asks for a call, or its cancel, with this command: args {"cancel": bool}. */
export const HELP_COMMAND = 'callForHelp';
/** The user interface passes on the operator's acknowledgement that came by push. */
export const HELP_SEEN_COMMAND = 'helpSeen';

/**
 * calling: the call waits for the backend; called: the backend has it;
 * cancelling: its cancel waits for the backend.
 */
export type HelpPhase = 'calling' | 'called' | 'cancelling';

/** What the service keeps of the call, in the outbox and in the tick. */
export interface HelpRecord {
  /** The phone's id of the call: a retry is the same call on the backend. */
  callId: string;
  /** When the member called, on the wall clock. */
  calledAt: Micros;
  /** Since when the waiting request waits (the call's or its cancel's), on the wall clock. */
  since: Micros;
  fix: HelpFix | null;
  phase: HelpPhase;
  /** When the operator saw the call, as the backend says; null until then. */
  acknowledgedAt: string | null;
}

/** The tick's "help": null without a call. */
export function helpTick(record: HelpRecord | null): JsonObject | null {
  if (record === null) return null;
  return {
    phase: record.phase,
    called_at: formatUtcIso(record.calledAt),
    since: formatUtcIso(record.since),
    acknowledged_at: record.acknowledgedAt,
    has_fix: record.fix !== null,
  };
}
