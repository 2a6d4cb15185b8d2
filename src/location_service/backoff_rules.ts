/**
 * When to try again after an upload that failed. A dead network, and a server that
 * answers with errors, are waited out with growing pauses, since with the durable
 * outbox nothing is lost by waiting and every try wakes the radio for its whole
 * tail; a server that says when to come back (Retry-After) is taken at its word,
 * within reason.
 */
import { BackendError } from '../backend';
import type { Micros } from '../platform/types';

/** Pauses after the 1st, 2nd, … failed try in a row; the last one repeats. */
export const NO_ANSWER_PAUSES_US: readonly Micros[] = [
  5_000_000, 10_000_000, 20_000_000, 40_000_000, 60_000_000,
];

/**
 * While the phone itself says it has no network, a try goes only this often: the
 * return of the network starts one at once, and this one is in case the phone is wrong.
 */
export const OFFLINE_TRY_EVERY_US: Micros = 120_000_000;

/**
 * No answer at all: the time limit ran out, or the request never reached a server
 * (refused, unreachable, closed). A status from the server, any status, is an answer.
 */
export function isNoAnswer(error: unknown): boolean {
  if (error instanceof BackendError) return error.status === 0;
  return true;
}

/** The longest Retry-After that is honoured: a server's word cannot stop tracking for hours. */
export const RETRY_AFTER_MAX_US: Micros = 600_000_000;

/**
 * A Retry-After header as a wait from `nowWall` (wall-clock micros, against which a
 * date is read): delay-seconds or an HTTP date, at most RETRY_AFTER_MAX_US. Null when
 * absent or unreadable.
 */
export function retryAfterUs(header: string | null, nowWall: Micros): Micros | null {
  if (header === null) return null;
  const text = header.trim();
  let wait: number;
  if (/^\d+$/.test(text)) wait = Number(text) * 1_000_000;
  else if (/^[A-Za-z]{3}, /.test(text)) {
    const at = Date.parse(text);
    if (!Number.isFinite(at)) return null;
    wait = at * 1000 - nowWall;
  } else return null;
  return Math.min(RETRY_AFTER_MAX_US, Math.max(0, wait));
}

/** The Retry-After an error answer carries, as a wait; null for any other error. */
export function retryAfterOf(error: unknown, nowWall: Micros): Micros | null {
  return error instanceof BackendError ? retryAfterUs(error.retryAfter, nowWall) : null;
}

export interface Backoff {
  /** Failed tries in a row. */
  misses: number;
  /** When the last try began (monotonic micros); null: none yet. */
  lastTryAt: Micros | null;
  /** The server's own wait after the last try, from its start; null: none asked. */
  retryAfterUs?: Micros | null;
}

export const NO_BACKOFF: Backoff = { misses: 0, lastTryAt: null };

/**
 * After a try that began at `startedAt`: a failure (no answer, or an error answer)
 * adds a step, a success ends the pause. `retryAfter`: the wait the server asked for.
 */
export function afterTry(
  backoff: Backoff,
  succeeded: boolean,
  startedAt: Micros,
  retryAfter: Micros | null = null,
): Backoff {
  return {
    misses: succeeded ? 0 : backoff.misses + 1,
    lastTryAt: startedAt,
    retryAfterUs: succeeded ? null : retryAfter,
  };
}

/** The network is back: no pause, whatever came before. */
export function withoutPause(backoff: Backoff): Backoff {
  return { ...backoff, misses: 0, retryAfterUs: null };
}

/**
 * Whether a try may go now. Pauses run from the start of the unanswered try, so on
 * the 5-s timer a try that failed at once is followed 5, 10, 20, 40, then every 60 s;
 * while the phone says it is offline, tries are at least two minutes apart.
 */
export function mayTry(backoff: Backoff, now: Micros, offline = false): boolean {
  return tryAllowedInUs(backoff, now, offline) === 0;
}

/** How long from `now` until `mayTry` lets a try go: 0 when it does already. */
export function tryAllowedInUs(backoff: Backoff, now: Micros, offline = false): Micros {
  if (backoff.lastTryAt === null) return 0;
  const since = now - backoff.lastTryAt;
  // A clock that stepped back must not hold publishing up for as long as it stepped.
  if (since < 0) return 0;
  let wait = offline ? OFFLINE_TRY_EVERY_US : 0;
  if (backoff.misses > 0) {
    const step = Math.min(backoff.misses, NO_ANSWER_PAUSES_US.length) - 1;
    wait = Math.max(wait, NO_ANSWER_PAUSES_US[step]!, backoff.retryAfterUs ?? 0);
  }
  return Math.max(0, wait - since);
}
