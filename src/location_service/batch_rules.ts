/**
 * Which fixes an upload carries, as pure functions: the live batch from the fixes
 * the engine keeps, and the backlog batch from the durable outbox.
 */
import type { OutboxEntry, OutboxFix, PositionFix } from '../platform/types';
import { GOOD_ACCURACY_M, type Mode } from './motion_rules';

/** The most fixes one backlog upload carries. */
export const BACKLOG_BATCH_MAX = 100;

/** A good fix waiting for upload, with the mode it was taken in. */
export interface KeptFix {
  fix: PositionFix;
  mode: Mode;
}

/**
 * The live batch, oldest first: every fix taken while moving (the walked track is
 * never thinned), and of those taken while resting only the newest. With nothing
 * kept, a forced attempt sends the last good fix again.
 */
export function liveBatch(
  kept: readonly KeptFix[],
  lastGoodFix: PositionFix | null,
  force: boolean,
): PositionFix[] {
  if (kept.length === 0) return force && lastGoodFix !== null ? [lastGoodFix] : [];
  let newestResting = -1;
  kept.forEach((k, i) => {
    if (k.mode === 'resting') newestResting = i;
  });
  return kept
    .filter((k, i) => k.mode === 'moving' || i === newestResting)
    .map((k) => k.fix)
    .filter((f) => !(Number.isFinite(f.accuracy) && f.accuracy > GOOD_ACCURACY_M));
}

/** The next backlog batch: the oldest outbox entries that are not in the live list. */
export function backlogBatch(
  oldest: readonly OutboxEntry[],
  liveIds: ReadonlySet<number>,
  max: number = BACKLOG_BATCH_MAX,
): OutboxEntry[] {
  return oldest.filter((e) => !liveIds.has(e.id)).slice(0, max);
}

/** A fix as the outbox keeps it: JSON has no NaN or infinity, so unknown is null. */
export function outboxFixOf(fix: PositionFix): OutboxFix {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    timestamp: fix.timestamp,
    accuracy: Number.isFinite(fix.accuracy) ? fix.accuracy : null,
    heading: Number.isFinite(fix.heading) ? fix.heading : null,
  };
}
