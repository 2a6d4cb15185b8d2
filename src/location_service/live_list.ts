/**
 * The live list: the good fixes not yet uploaded, oldest first, at most 50, each with
 * the mode it was taken in and, for a walked fix, its write ahead to the durable outbox.
 */
import { log } from '../log';
import type { Micros, PositionFix } from '../platform/types';
import { formatUtcIso } from '../time';
import {
  afterSuccess,
  isRetaggedOnMoving,
  type KeptFix,
  keptWith,
  liveBatch,
  MAX_KEPT_FIXES,
  withoutExpiredHeld,
} from './batch_rules';
import type { Mode } from './motion_rules';
import { UPLOAD_LOG_TAG } from './upload';

/** A good fix waiting for upload: the mode it was taken in, and its outbox id once written. */
export interface KeptEntry extends KeptFix {
  written: Promise<number | null> | null;
  /** The outbox id once the write has answered. */
  id?: number | null;
}

/** Starts the durable write of a walked fix; null when nothing may take it. */
export type WriteAhead = (fix: PositionFix, takenAt: Micros) => Promise<number | null> | null;

export class LiveList {
  private kept: KeptEntry[] = [];

  constructor(private readonly writeAhead: WriteAhead) {}

  get fixes(): PositionFix[] {
    return this.kept.map((k) => k.fix);
  }

  /** The entries as they are now: a batch is built from these. */
  snapshot(): KeptEntry[] {
    return this.kept.slice();
  }

  /** Fixes the next live batch carries. */
  get liveCount(): number {
    return liveBatch(this.kept, null, false).length;
  }

  /** Entries whose outbox write has answered with an id. */
  get writtenCount(): number {
    return this.kept.filter((k) => typeof k.id === 'number').length;
  }

  /** Keeps a good fix taken in `mode` at `takenAt` (monotonic). */
  keep(fix: PositionFix, mode: Mode, takenAt: Micros, sessionDead: boolean): void {
    // Written ahead: what is taken while moving survives even a killed process.
    const entry: KeptEntry = {
      fix,
      mode,
      takenAt,
      written: mode === 'moving' ? this.writeAhead(fix, takenAt) : null,
    };
    const before = this.kept;
    this.kept = keptWith(before, entry);
    noteId(entry);
    const out = before.length >= MAX_KEPT_FIXES ? before[0] : undefined;
    // A walked fix the outbox did not take is lost when it leaves the live list.
    if (out !== undefined && out.mode === 'moving' && (out.written === null || out.id === null)) {
      const why = sessionDead
        ? 'the operation has ended, so nothing can send it'
        : 'which the outbox did not take';
      log(
        UPLOAD_LOG_TAG,
        `live list full: dropped a fix taken ${formatUtcIso(out.fix.timestamp)}, ${why}`,
      );
    }
  }

  /** Drops the held fixes that have left the motion window (`now` monotonic). */
  expireHeld(now: Micros): void {
    this.kept = withoutExpiredHeld(this.kept, now);
  }

  /**
   * The fix rule sees a walk only once it has spread out, so its first seconds
   * came in tagged resting: they become moving, written ahead like any moving fix.
   */
  retagAsMoving(now: Micros): void {
    for (const k of this.kept) {
      if (!isRetaggedOnMoving(k, now)) continue;
      k.mode = 'moving';
      k.held = false;
      if (k.written === null) {
        k.written = this.writeAhead(k.fix, k.takenAt);
        noteId(k);
      }
    }
  }

  /**
   * A batch built from `taken` went through with `done` (`at` monotonic): those leave
   * the list, and the resting ones it passed over are held. Gives the ones that left.
   */
  settle(taken: readonly KeptEntry[], done: ReadonlySet<PositionFix>, at: Micros): KeptEntry[] {
    const { gone, held } = afterSuccess(taken, done, at);
    for (const k of held) k.held = true;
    this.kept = this.kept.filter((k) => !gone.has(k));
    return [...gone];
  }

  /** The outbox ids of the list's entries that were written. */
  writtenIds(): Promise<number[]> {
    return writtenIds(this.kept);
  }
}

/** Keeps the entry's outbox id once its write answers. */
function noteId(entry: KeptEntry): void {
  void entry.written?.then((id) => (entry.id = id));
}

/** The outbox ids of the entries that were written (a write may still be under way). */
export async function writtenIds(entries: readonly KeptEntry[]): Promise<number[]> {
  const ids = await Promise.all(entries.map((k) => k.written ?? Promise.resolve(null)));
  return ids.filter((id): id is number => id !== null);
}
