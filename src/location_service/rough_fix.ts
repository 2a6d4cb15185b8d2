/**
 * Under poor sky every fix is worse than the good-fix accuracy and none is sent, so
 * the member's dot would freeze while the phone has positions. Once no good fix has
 * been sent for a while, the best recent rough fix goes instead, as it is, with its
 * accuracy (the board draws it): at most one per live interval. It is never kept as
 * a walked fix: it takes no part in the mode rules, the live list or the outbox.
 */
import type { Micros, PositionFix } from '../platform/types';
import { type Mode, MOVING_INTERVAL_US, RESTING_INTERVAL_US } from './motion_rules';

/** No good fix sent for this long, while rough ones come: the best rough one is sent. */
export const ROUGH_AFTER_US: Micros = 60_000_000;

function intervalOf(mode: Mode): Micros {
  return mode === 'resting' ? RESTING_INTERVAL_US : MOVING_INTERVAL_US;
}

/** A NaN or infinite accuracy never passes for better than a known one. */
function accuracyOf(fix: PositionFix): number {
  return Number.isFinite(fix.accuracy) ? fix.accuracy : Infinity;
}

export class RoughFixes {
  /** The most accurate rough fix of the last live interval, with when it was taken (monotonic). */
  private best: { fix: PositionFix; takenAt: Micros } | null = null;
  /** When a good fix last went (monotonic), or when tracking began. */
  private goodSentAt: Micros;
  /** When a rough fix last went (monotonic); null: none yet. */
  private roughSentAt: Micros | null = null;

  constructor(startedAt: Micros) {
    this.goodSentAt = startedAt;
  }

  /** A fix worse than the good-fix accuracy, taken at `takenAt` (monotonic). */
  note(fix: PositionFix, takenAt: Micros, mode: Mode): void {
    const best = this.best;
    const stale = best !== null && takenAt - best.takenAt > intervalOf(mode);
    if (best === null || stale || accuracyOf(fix) <= accuracyOf(best.fix)) {
      this.best = { fix, takenAt };
    }
  }

  /** The rough fix to send now, or null. */
  due(now: Micros, mode: Mode): PositionFix | null {
    const best = this.best;
    const interval = intervalOf(mode);
    if (best === null || now - best.takenAt > interval) return null;
    if (now - this.goodSentAt < ROUGH_AFTER_US) return null;
    if (this.roughSentAt !== null && now - this.roughSentAt < interval) return null;
    return best.fix;
  }

  /** A batch of good fixes went through at `now`. */
  goodSent(now: Micros): void {
    this.goodSentAt = now;
  }

  /** The rough fix went through at `now`: the next one waits a live interval. */
  roughSent(now: Micros): void {
    this.roughSentAt = now;
    this.best = null;
  }
}
