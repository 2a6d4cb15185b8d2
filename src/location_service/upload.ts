/**
 * One batch upload as the tracker makes it, from the engine and from leaving:
 * within a time limit, split when the backend refuses some of its fixes, and
 * every fix that leaves without being stored named in the debug log.
 */
import {
  BackendError,
  type BatchAnswer,
  BatchFix,
  publishPositionBatch,
  withTimeout,
} from '../backend';
import { errorText, log } from '../log';
import type { Clock, Json, Micros } from '../platform/types';
import { formatUtcIso } from '../time';
import { isEntryRefusal, skippedForTime } from './batch_rules';
import { type Delivery, deliverSplitting } from './delivery';

export const UPLOAD_LOG_TAG = 'tracker';

/**
 * The gateway sets no limit of its own: an upload still unanswered after this long
 * counts as failed and its request is closed, so that one lost call cannot stop
 * publishing. Below the moving interval, so a stall costs at most one batch interval.
 */
export const UPLOAD_TIME_LIMIT_MS = 20_000;

export const CLOCK_AHEAD_ERROR =
  "Positions refused: the phone's clock is more than 10 min ahead of the server's. Check the phone's date and time.";
export const CLOCK_BEFORE_2000_ERROR =
  "Positions refused: the phone's clock is set before 2000. Check the phone's date and time.";

/** A fix as an upload takes it, from the live list or the outbox. */
export interface UploadFix {
  latitude: number;
  longitude: number;
  timestamp: Micros;
  accuracy: number | null;
  heading: number | null;
}

export interface Upload<T> extends Delivery<T> {
  /** Set when the backend skipped every fix of a part for its time. */
  clockError: string | null;
  /** The member's open help call as the last answer carried it; undefined where none said. */
  help: Json | undefined;
}

function refusalOf(error: unknown): boolean {
  return (
    error instanceof BackendError && isEntryRefusal(error.status, error.code, error.serverMessage)
  );
}

function span(fixes: readonly UploadFix[]): string {
  const times = fixes.map((f) => f.timestamp);
  const first = formatUtcIso(Math.min(...times));
  const last = formatUtcIso(Math.max(...times));
  return first === last ? `taken ${first}` : `taken ${first} to ${last}`;
}

const SKIPPED_WHY = {
  ahead: "their times are more than 10 min ahead of the server's clock",
  before2000: 'their times are before 2000',
  other: 'out of range (place, accuracy, heading or time)',
};

function logSkipped(
  part: readonly UploadFix[],
  answer: BatchAnswer,
  cause: keyof typeof SKIPPED_WHY,
) {
  const why = SKIPPED_WHY[cause];
  log(
    UPLOAD_LOG_TAG,
    `backend skipped ${answer.skipped} of ${part.length} fixes (${span(part)}), dropped: ${why}`,
  );
}

/**
 * Uploads `items` with the member's token; never fails. A refused part is split
 * until the refused fixes stand alone, which are set apart with a log line each;
 * fixes the backend answered it skipped are logged too. `signal` closes the
 * request under way.
 */
export async function uploadBatch<T extends UploadFix>(
  items: readonly T[],
  token: string,
  clock: Clock,
  signal?: AbortSignal,
): Promise<Upload<T>> {
  let clockError: string | null = null;
  let help: Json | undefined;
  const send = async (part: T[]): Promise<void> => {
    if (signal?.aborted) throw new Error('Upload cancelled');
    const request = new AbortController();
    const forward = () => request.abort();
    signal?.addEventListener('abort', forward);
    try {
      const answer = await withTimeout(
        publishPositionBatch(
          part.map((f) => BatchFix.fromFix(f)),
          token,
          request.signal,
        ),
        UPLOAD_TIME_LIMIT_MS,
        'Upload',
        { clock, abort: request },
      );
      if (answer?.help !== undefined) help = answer.help;
      if (answer !== null && answer.skipped > 0) {
        const cause = answer.skipped >= part.length ? skippedForTime(part) : null;
        if (cause !== null)
          clockError = cause === 'ahead' ? CLOCK_AHEAD_ERROR : CLOCK_BEFORE_2000_ERROR;
        logSkipped(part, answer, cause ?? 'other');
      }
    } finally {
      signal?.removeEventListener('abort', forward);
    }
  };
  const result = await deliverSplitting(items, send, refusalOf, errorText);
  for (const { item, reason } of result.refused) {
    log(UPLOAD_LOG_TAG, `dropped a fix ${span([item])}: the backend refused it: ${reason}`);
  }
  return { ...result, clockError, help };
}
