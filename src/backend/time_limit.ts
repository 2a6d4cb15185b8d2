/** Time limits on backend calls, read on the clock of the calling context. */
import { platform } from '../platform/registry';
import type { Clock } from '../platform/types';

/** How long the app waits for the backend's answer to a call made on the member's behalf. */
export const CALL_TIME_LIMIT_MS = 20_000;

/** No answer came within the time limit; the text says which call. */
export class BackendTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out: no answer within ${ms / 1000} s`);
    this.name = 'BackendTimeoutError';
  }
}

/**
 * Races `promise` against the clock (this context's unless given): after `ms` it
 * fails with a BackendTimeoutError naming `what`, and `abort`, when given, closes
 * the request. A late answer, or its error, is then ignored.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  { clock = platform().clock, abort }: { clock?: Clock; abort?: AbortController } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reject(new BackendTimeoutError(what, ms));
      abort?.abort();
    }, ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
