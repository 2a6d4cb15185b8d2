/**
 * The member's call for help on the backend: making or cancelling it with the member
 * token, and what the backend says of the member's open call (in this call's answer,
 * the upload's and the board's).
 */
import { withTimeout } from './time_limit';
import { rpc } from './transport';
import type { Clock, Json, JsonObject, Micros } from '../platform/types';
import { formatUtcIso } from '../time';

export const HELP_CALL_PROCEDURE = 'call_for_help';
/** As for an upload: an unanswered call counts as failed and is tried again. */
export const HELP_CALL_TIME_LIMIT_MS = 20_000;

/** The fix a call carries: the latest good one. */
export interface HelpFix {
  lat: number;
  lng: number;
  accuracy: number | null;
  capturedAt: Micros;
}

/** The member's open call as the backend tells it. */
export interface OpenHelpCall {
  id: string;
  calledAt: string;
  acknowledgedAt: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The open call an answer's "help" holds: null when the member has none, undefined when
 * the value is no help call at all (an older backend, a malformed answer).
 */
export function openHelpCallOf(value: Json | undefined): OpenHelpCall | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || value === undefined || Array.isArray(value)) return undefined;
  const id = text(value.id);
  const calledAt = text(value.called_at);
  if (id === null || calledAt === null) return undefined;
  return { id, calledAt, acknowledgedAt: text(value.acknowledged_at) };
}

/** What the backend did with one call or cancel. */
export interface HelpCallAnswer {
  /** The call of this id was cancelled (by this request or an earlier one). */
  cancelled: boolean;
  /** The member's open call after the request; undefined when the answer did not say. */
  open: OpenHelpCall | null | undefined;
}

function member(value: Json | undefined, key: string): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? value[key]
    : undefined;
}

export function helpCallAnswerOf(answer: Json): HelpCallAnswer {
  const call = member(answer, 'call');
  return {
    cancelled: text(member(call, 'cancelled_at')) !== null,
    open: openHelpCallOf(member(answer, 'help')),
  };
}

/** Makes (`cancel` false) or cancels the call `callId`; fails as the backend does. */
export async function callForHelp(
  request: { token: string; callId: string; fix: HelpFix | null; cancel: boolean },
  clock: Clock,
): Promise<HelpCallAnswer> {
  const { fix } = request;
  const params: JsonObject = {
    p_token: request.token,
    p_lat: fix?.lat ?? null,
    p_lng: fix?.lng ?? null,
    p_accuracy: fix?.accuracy ?? null,
    p_captured_at: fix === null ? null : formatUtcIso(fix.capturedAt),
    p_cancel: request.cancel,
    p_call_id: request.callId,
  };
  const abort = new AbortController();
  const answer = await withTimeout(
    rpc(HELP_CALL_PROCEDURE, params, { signal: abort.signal }),
    HELP_CALL_TIME_LIMIT_MS,
    'Help call',
    { clock, abort },
  );
  return helpCallAnswerOf(answer);
}
