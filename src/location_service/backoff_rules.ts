/**
 * When to try again after an upload that got no answer at all. A dead network is
 * waited out with growing pauses, since with the durable outbox nothing is lost by
 * waiting and every try into no network wakes the radio for its whole tail; a server
 * that answered, even with an error, is tried again at the usual cadence.
 */
import { BackendError } from '../backend';
import type { Micros } from '../platform/types';

/** Pauses after the 1st, 2nd, … unanswered try in a row; the last one repeats. */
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

export interface Backoff {
  /** Unanswered tries in a row. */
  misses: number;
  /** When the last try began (monotonic micros); null: none yet. */
  lastTryAt: Micros | null;
}

export const NO_BACKOFF: Backoff = { misses: 0, lastTryAt: null };

/** After a try that began at `startedAt`: a miss adds a step, an answer ends the pause. */
export function afterTry(backoff: Backoff, answered: boolean, startedAt: Micros): Backoff {
  return { misses: answered ? 0 : backoff.misses + 1, lastTryAt: startedAt };
}

/** The network is back: no pause, whatever came before. */
export function withoutPause(backoff: Backoff): Backoff {
  return { ...backoff, misses: 0 };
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
    wait = Math.max(wait, NO_ANSWER_PAUSES_US[step]!);
  }
  return Math.max(0, wait - since);
}
