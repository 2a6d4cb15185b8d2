/**
 * What leaving does with the tracking service and the session's outbox, from the
 * user interface. The service is stopped first, and only once the host says it no
 * longer runs does the user interface send or drop what the outbox holds: one
 * process at a time owns the outbox, and nothing is sent under the left session's
 * token afterwards.
 */
import { withTimeout } from '../backend';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type { Outbox, OutboxStore } from '../platform/types';
import type { Session } from '../session';
import { BACKLOG_BATCH_MAX, isDeadSessionError } from './batch_rules';
import { isServiceRunning, stopTrackingService } from './control';
import { outboxSessionKey } from './outbox_key';
import { OUTBOX_CALL_LIMIT_MS, OUTBOX_LOG_TAG } from './outbox_use';
import { uploadBatch } from './upload';

/** How long leaving waits for the service to stop. */
export const LEAVE_STOP_LIMIT_MS = 10_000;
/** How long leaving may spend sending what the outbox holds, when the member asks it to. */
export const LEAVE_SEND_LIMIT_MS = 60_000;
/** The pause after a failed batch before the next try. */
export const LEAVE_RETRY_MS = 2000;
const STOP_CHECK_MS = 250;
/** A stop sent while the service was still starting may go unheard: it is sent again this often. */
const STOP_RESEND_MS = 1000;

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = platform().clock.setTimeout(done, ms);
    function done() {
      timer.cancel();
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

/** Whether the host says the service runs; a host that does not answer counts as running. */
async function runs(): Promise<boolean> {
  return withTimeout(isServiceRunning(), STOP_CHECK_MS * 4, 'Service query').catch(() => true);
}

/**
 * Stops the tracking service and waits until the host says it no longer runs.
 * False when it still runs at LEAVE_STOP_LIMIT_MS.
 */
export async function stopServiceAndWait(): Promise<boolean> {
  let waited = 0;
  for (;;) {
    if (waited % STOP_RESEND_MS === 0) await stopTrackingService();
    if (!(await runs())) return true;
    if (waited >= LEAVE_STOP_LIMIT_MS) return false;
    await sleep(STOP_CHECK_MS);
    waited += STOP_CHECK_MS;
  }
}

function bounded<T>(call: Promise<T>, what: string): Promise<T> {
  return withTimeout(call, OUTBOX_CALL_LIMIT_MS, what);
}

async function sessionOutbox(session: Session): Promise<{ store: OutboxStore; box: Outbox }> {
  const store = platform().outbox;
  const box = await bounded(store.open(outboxSessionKey(session.token)), 'Outbox open');
  return { store, box };
}

/** How many positions the session's outbox holds; null when the store does not answer. */
export async function unsentCount(session: Session): Promise<number | null> {
  try {
    const { box } = await sessionOutbox(session);
    return await bounded(box.count(), 'Outbox count');
  } catch (error) {
    log(OUTBOX_LOG_TAG, `outbox count on leave failed: ${errorText(error)}`);
    return null;
  }
}

export interface SendProgress {
  /** Positions still in the outbox; null when the store cannot say. */
  left: number | null;
  /** The last failed batch's error text, or "" while batches go through. */
  lastError: string;
}

/**
 * Sends what the session's outbox holds, oldest first, going on past a failed
 * batch while time lasts, until it is empty, `signal` aborts or LEAVE_SEND_LIMIT_MS
 * has passed. Reports after every batch; answers what is left (null when the store
 * does not answer). Never fails.
 */
export async function sendUnsent(
  session: Session,
  onProgress: (progress: SendProgress) => void,
  signal?: AbortSignal,
): Promise<number | null> {
  const clock = platform().clock;
  const stop = new AbortController();
  const abort = () => stop.abort();
  signal?.addEventListener('abort', abort);
  const limit = clock.setTimeout(abort, LEAVE_SEND_LIMIT_MS);
  if (signal?.aborted) abort();
  let left: number | null = null;
  try {
    const { box } = await sessionOutbox(session);
    // A store that cannot count still gives what it holds: sent, the count unknown.
    const count = () =>
      bounded(box.count(), 'Outbox count').catch((error: unknown) => {
        log(OUTBOX_LOG_TAG, `outbox count on leave failed: ${errorText(error)}`);
        return null;
      });
    let lastError = '';
    for (;;) {
      left = await count();
      onProgress({ left, lastError });
      if (left === 0 || stop.signal.aborted) return left;
      const entries = await bounded(box.oldest(BACKLOG_BATCH_MAX), 'Outbox read');
      if (entries.length === 0) return 0;
      const result = await uploadBatch(entries, session.token, clock, stop.signal);
      const done = [...result.delivered, ...result.refused.map((r) => r.item)];
      if (done.length > 0) await bounded(box.remove(done.map((e) => e.id)), 'Outbox remove');
      if (result.error === null) {
        lastError = '';
        continue;
      }
      lastError = errorText(result.error);
      // A session the backend has ended takes nothing more, however long one waits.
      if (isDeadSessionError(lastError) || stop.signal.aborted) {
        left = await count();
        onProgress({ left, lastError });
        return left;
      }
      onProgress({ left: left === null ? null : left - done.length, lastError });
      await sleep(LEAVE_RETRY_MS, stop.signal);
    }
  } catch (error) {
    log(OUTBOX_LOG_TAG, `outbox send on leave ended: ${errorText(error)}`);
    return left;
  } finally {
    limit.cancel();
    signal?.removeEventListener('abort', abort);
  }
}

/**
 * Drops the session's outbox, so that a later pairing never sends it; what it
 * still held, which the member chose to leave behind, is counted in the debug log.
 * Never fails.
 */
export async function dropUnsent(session: Session): Promise<void> {
  let store: OutboxStore;
  try {
    store = platform().outbox;
  } catch (error) {
    log(OUTBOX_LOG_TAG, `outbox unavailable on leave: ${errorText(error)}`);
    return;
  }
  const left = await unsentCount(session);
  try {
    await bounded(store.drop(outboxSessionKey(session.token)), 'Outbox drop');
    if (left === null)
      log(OUTBOX_LOG_TAG, 'left the operation: dropped the unsent positions, if any');
    else if (left > 0) {
      log(
        OUTBOX_LOG_TAG,
        `left the operation: dropped ${left} unsent positions, as the member chose`,
      );
    }
  } catch (error) {
    log(OUTBOX_LOG_TAG, `outbox drop on leave failed: ${errorText(error)}`);
  }
}
