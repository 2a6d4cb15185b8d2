/**
 * How the tracking service uses its durable outbox: every good fix taken while
 * moving is written as it arrives (a killed process cannot flush anything on its
 * way out), and leaves only after a 2xx answer. The outbox is bounded: at most
 * OUTBOX_MAX_FIXES fixes, none taken more than OUTBOX_MAX_AGE_US before the newest
 * it holds; beyond that the oldest go, with a debug-log line that counts them.
 * Every call has a time limit: a store that hangs costs a failed call, never a
 * stopped tracker.
 */
import { BackendTimeoutError, withTimeout } from '../backend';
import { log, errorText } from '../log';
import type {
  Clock,
  Micros,
  Outbox,
  OutboxEntry,
  OutboxStore,
  PositionFix,
} from '../platform/types';
import { outboxFixOf } from './batch_rules';
import { outboxSessionKey } from './outbox_key';

export const OUTBOX_LOG_TAG = 'tracker';
/** About 28 hours of walking at one fix a second. */
export const OUTBOX_MAX_FIXES = 100_000;
/** At the bound this many of the oldest go at once, so that not every write prunes. */
export const OUTBOX_PRUNE_CHUNK = 1000;
export const OUTBOX_MAX_AGE_US = 7 * 24 * 3600 * 1_000_000;
/** A local store answers in milliseconds; a call unanswered this long counts as failed. */
export const OUTBOX_CALL_LIMIT_MS = 5000;

/** The text a failed outbox call shows: a time-out names itself, another error gets its call. */
export function outboxFailureText(what: string, error: unknown): string {
  return error instanceof BackendTimeoutError
    ? error.message
    : `${what} failed: ${errorText(error)}`;
}

/** The outbox of the running session; every failure is logged and reported, never thrown. */
export class TrackerOutbox {
  /** Entries as far as this run knows; the bound is checked against it. */
  private known: number;
  /**
   * Entries the backend has taken whose removal the store did not take: skipped by
   * every read, so the backlog moves on, and removed again with the next removal.
   */
  private readonly delivered = new Set<number>();

  private constructor(
    private readonly box: Outbox,
    private readonly clock: Clock,
    private readonly onFailure: (text: string) => void,
  ) {
    this.known = 0;
  }

  /**
   * Opens the session's outbox, drops what other sessions left (their tokens are
   * gone, so it could never be sent) and applies the bounds. Null when the
   * platform's store cannot be opened, or does not answer in time: the engine then
   * keeps fixes in memory only.
   */
  static async open(
    outboxStore: () => OutboxStore,
    token: string,
    clock: Clock,
    onFailure: (text: string) => void,
  ): Promise<TrackerOutbox | null> {
    const bounded = <T>(call: Promise<T>) =>
      withTimeout(call, OUTBOX_CALL_LIMIT_MS, 'Outbox open', { clock });
    try {
      const store = outboxStore();
      const key = outboxSessionKey(token);
      const others = await bounded(store.dropAllExcept(key));
      // Their tokens are gone: what other sessions left could never be sent.
      if (others > 0) log(OUTBOX_LOG_TAG, `outbox: dropped ${others} fixes of an earlier pairing`);
      const box = await bounded(store.open(key));
      const outbox = new TrackerOutbox(box, clock, onFailure);
      await outbox.prune(OUTBOX_MAX_FIXES);
      return outbox;
    } catch (error) {
      log(OUTBOX_LOG_TAG, `outbox unavailable, fixes kept in memory only: ${errorText(error)}`);
      onFailure(outboxFailureText('Outbox open', error));
      return null;
    }
  }

  /** Whether entries may be waiting (as far as this run knows). */
  get mayHoldEntries(): boolean {
    return this.holdsMoreThan(0);
  }

  /** Whether entries may be waiting beyond the `live` ones the engine still holds. */
  holdsMoreThan(live: number): boolean {
    return this.knownCount > live;
  }

  /** Entries waiting as far as this run knows: those delivered but not yet removed are not. */
  get knownCount(): number {
    return Math.max(0, this.known - this.delivered.size);
  }

  private bounded<T>(call: Promise<T>, what: string): Promise<T> {
    return withTimeout(call, OUTBOX_CALL_LIMIT_MS, what, { clock: this.clock });
  }

  private failed(what: string, error: unknown): void {
    log(OUTBOX_LOG_TAG, `${what.toLowerCase()} failed: ${errorText(error)}`);
    this.onFailure(outboxFailureText(what, error));
  }

  /**
   * Writes one fix taken at `takenAt` (monotonic); answers its id, or null when the
   * write failed (the fix stays in memory).
   */
  async write(fix: PositionFix, takenAt?: Micros): Promise<number | null> {
    let id: number | undefined;
    try {
      [id] = await this.bounded(this.box.append([outboxFixOf(fix, takenAt)]), 'Outbox write');
      this.known += 1;
    } catch (error) {
      this.failed('Outbox write', error);
      return null;
    }
    if (this.known > OUTBOX_MAX_FIXES) {
      try {
        await this.prune(OUTBOX_MAX_FIXES - OUTBOX_PRUNE_CHUNK);
      } catch (error) {
        this.failed('Outbox prune', error);
      }
    }
    return id ?? null;
  }

  /** The help call kept in the outbox (JSON text); null when none, or when the read fails. */
  async helpCall(): Promise<string | null> {
    try {
      return await this.bounded(this.box.helpCall(), 'Outbox read');
    } catch (error) {
      this.failed('Outbox read', error);
      return null;
    }
  }

  /** Keeps the help call (null: removes it); false when the store did not take it. */
  async setHelpCall(text: string | null): Promise<boolean> {
    try {
      await this.bounded(this.box.setHelpCall(text), 'Outbox write');
      return true;
    } catch (error) {
      this.failed('Outbox write', error);
      return false;
    }
  }

  /**
   * The oldest entries still to send, at most `limit`; none when the read fails.
   * Delivered entries the store still holds are left out.
   */
  async oldest(limit: number): Promise<OutboxEntry[]> {
    if (this.delivered.size > 0) await this.remove([]);
    const skip = this.delivered.size;
    try {
      const read = await this.bounded(this.box.oldest(limit + skip), 'Outbox read');
      // A read that comes back short saw the whole outbox: the count is exact again.
      if (read.length < limit + skip) this.known = read.length;
      return read.filter((e) => !this.delivered.has(e.id)).slice(0, limit);
    } catch (error) {
      this.failed('Outbox read', error);
      return [];
    }
  }

  /**
   * Removes what the backend has taken, with any earlier removal the store did not
   * take; false when the removal failed: the entries are then remembered as
   * delivered, skipped by later reads and removed again later. The count goes down
   * by what the store removed: another engine on the same outbox may have removed
   * the same entries already.
   */
  async remove(ids: number[]): Promise<boolean> {
    const all = [...new Set([...this.delivered, ...ids])];
    if (all.length === 0) return true;
    try {
      const removed = await this.bounded(this.box.remove(all), 'Outbox remove');
      this.known = Math.max(0, this.known - removed);
      this.delivered.clear();
      return true;
    } catch (error) {
      for (const id of ids) this.delivered.add(id);
      this.failed('Outbox remove', error);
      return false;
    }
  }

  /**
   * Drops the stale fixes, then the oldest beyond `keep`. Stale is by both readings:
   * by the wall clock against the newest fix held, or the clock when that is earlier
   * (a wall clock days ahead must not age a whole walk away), and, for a fix stored
   * in this boot, by the monotonic reading too (a wall clock that stepped mid-walk
   * must not either). The newest fix always stays.
   */
  private async prune(keep: number): Promise<void> {
    const newest = await this.bounded(this.box.newestTimestamp(), 'Outbox prune');
    const now = this.clock.nowMicros();
    const reference = newest === null ? now : Math.min(now, newest);
    const stale = await this.pruneStale(reference - OUTBOX_MAX_AGE_US);
    if (stale > 0) log(OUTBOX_LOG_TAG, `outbox: dropped ${stale} fixes older than 7 days`);
    const over = await this.bounded(this.box.prune(keep, Number.MIN_SAFE_INTEGER), 'Outbox prune');
    if (over > 0) log(OUTBOX_LOG_TAG, `outbox full: dropped ${over} oldest fixes`);
    this.known = await this.bounded(this.box.count(), 'Outbox prune');
  }

  /**
   * Removes, oldest first, the entries taken before `notBefore` on the wall clock that
   * this boot's monotonic reading does not vouch for. Ids grow with time: the first
   * entry this boot vouches for ends the search, as does a page that is not all stale.
   */
  private async pruneStale(notBefore: Micros): Promise<number> {
    const mono = this.clock.monotonicMicros();
    const recentThisBoot = (e: OutboxEntry) => {
      const age = e.elapsedMicros === undefined ? null : mono - e.elapsedMicros;
      return age !== null && age >= 0 && age <= OUTBOX_MAX_AGE_US;
    };
    let dropped = 0;
    for (;;) {
      const page = await this.bounded(this.box.oldest(OUTBOX_PRUNE_CHUNK + 1), 'Outbox prune');
      // The newest entry always stays: the last of a page that saw the whole outbox (of a
      // full page, the last waits for the next one).
      const candidates = page.slice(0, -1);
      const ids: number[] = [];
      let ended = false;
      for (const e of candidates) {
        if (recentThisBoot(e)) {
          ended = true;
          break;
        }
        if (e.timestamp < notBefore) ids.push(e.id);
      }
      if (ids.length > 0) dropped += await this.bounded(this.box.remove(ids), 'Outbox prune');
      if (ended || ids.length < OUTBOX_PRUNE_CHUNK) return dropped;
    }
  }
}
