/**
 * How the tracking service uses its durable outbox: every good fix taken while
 * moving is written as it arrives (a killed process cannot flush anything on its
 * way out), and leaves only after a 2xx answer. The outbox is bounded: at most
 * OUTBOX_MAX_FIXES fixes, none older than OUTBOX_MAX_AGE_US; beyond that the
 * oldest go, with a debug-log line that counts them.
 */
import { log, errorText } from '../log';
import type { Micros, Outbox, OutboxEntry, OutboxStore, PositionFix } from '../platform/types';
import { outboxFixOf } from './batch_rules';
import { outboxSessionKey } from './outbox_key';

export const OUTBOX_LOG_TAG = 'tracker';
/** About 28 hours of walking at one fix a second. */
export const OUTBOX_MAX_FIXES = 100_000;
export const OUTBOX_MAX_AGE_US = 7 * 24 * 3600 * 1_000_000;

/** The outbox of the running session; every failure is logged, never thrown. */
export class TrackerOutbox {
  /** Entries as far as this run knows; the bound is checked against it. */
  private known: number;

  private constructor(
    private readonly box: Outbox,
    known: number,
    private readonly now: () => Micros,
  ) {
    this.known = known;
  }

  /**
   * Opens the session's outbox, drops what other sessions left (their tokens are
   * gone, so it could never be sent) and applies the bounds. Null when the
   * platform's store cannot be opened: the engine then keeps fixes in memory only.
   */
  static async open(
    outboxStore: () => OutboxStore,
    token: string,
    now: () => Micros,
  ): Promise<TrackerOutbox | null> {
    try {
      const store = outboxStore();
      const key = outboxSessionKey(token);
      await store.dropAllExcept(key);
      const box = await store.open(key);
      const outbox = new TrackerOutbox(box, 0, now);
      await outbox.prune();
      return outbox;
    } catch (error) {
      log(OUTBOX_LOG_TAG, `outbox unavailable, fixes kept in memory only: ${errorText(error)}`);
      return null;
    }
  }

  /** Whether entries may be waiting (as far as this run knows). */
  get mayHoldEntries(): boolean {
    return this.holdsMoreThan(0);
  }

  /** Whether entries may be waiting beyond the `live` ones the engine still holds. */
  holdsMoreThan(live: number): boolean {
    return this.known > live;
  }

  /** Writes one fix; answers its id, or null when the write failed. */
  async write(fix: PositionFix): Promise<number | null> {
    try {
      const [id] = await this.box.append([outboxFixOf(fix)]);
      this.known += 1;
      if (this.known > OUTBOX_MAX_FIXES) await this.prune();
      return id ?? null;
    } catch (error) {
      log(OUTBOX_LOG_TAG, `outbox write failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The oldest entries, at most `limit`; none when the read fails. */
  async oldest(limit: number): Promise<OutboxEntry[]> {
    try {
      const entries = await this.box.oldest(limit);
      // A read that comes back short saw the whole outbox: the count is exact again.
      if (entries.length < limit) this.known = entries.length;
      return entries;
    } catch (error) {
      log(OUTBOX_LOG_TAG, `outbox read failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Removes what the backend has taken; a failed removal only means a re-send later. */
  async remove(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      await this.box.remove(ids);
      this.known = Math.max(0, this.known - ids.length);
    } catch (error) {
      log(OUTBOX_LOG_TAG, `outbox remove failed: ${errorText(error)}`);
    }
  }

  private async prune(): Promise<void> {
    const stale = await this.box.prune(Number.MAX_SAFE_INTEGER, this.now() - OUTBOX_MAX_AGE_US);
    if (stale > 0) log(OUTBOX_LOG_TAG, `outbox: dropped ${stale} fixes older than 7 days`);
    const over = await this.box.prune(OUTBOX_MAX_FIXES, Number.MIN_SAFE_INTEGER);
    if (over > 0) log(OUTBOX_LOG_TAG, `outbox full: dropped ${over} oldest fixes`);
    this.known = await this.box.count();
  }
}

/**
 * The member leaves: one last attempt, bounded in time, to upload what the
 * session's outbox holds, then the outbox is dropped. Never fails.
 */
export async function flushAndDrop(
  outboxStore: () => OutboxStore,
  token: string,
  upload: (entries: OutboxEntry[]) => Promise<void>,
  batchMax: number,
): Promise<void> {
  const key = outboxSessionKey(token);
  let store: OutboxStore;
  try {
    store = outboxStore();
  } catch (error) {
    log(OUTBOX_LOG_TAG, `outbox unavailable on leave: ${errorText(error)}`);
    return;
  }
  try {
    const box = await store.open(key);
    for (;;) {
      const entries = await box.oldest(batchMax);
      if (entries.length === 0) break;
      await upload(entries);
      await box.remove(entries.map((e) => e.id));
    }
  } catch (error) {
    log(OUTBOX_LOG_TAG, `outbox flush on leave ended: ${errorText(error)}`);
  }
  try {
    await store.drop(key);
  } catch (error) {
    log(OUTBOX_LOG_TAG, `outbox drop on leave failed: ${errorText(error)}`);
  }
}
