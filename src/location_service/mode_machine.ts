/**
 * The mode machine: "moving" or "resting", the fixes of the motion window with when
 * each was taken, and what a rest remembers of itself (where it is, how it began). The
 * rules it applies are pure functions in motion_rules.ts; the engine decides when they
 * run and reopens the stream after a change.
 */
import type { Micros, PositionFix } from '../platform/types';
import {
  centroidOf,
  fixesSinceRest,
  fixRuleMode,
  fixRulesMode,
  fixTakenAt,
  isAwayFromRest,
  isGoodAccuracy,
  type Mode,
  recentWindow,
  type RestScatter,
  restSpanTail,
  scatterOf,
  tickMode,
} from './motion_rules';

/** A change of mode, with what the new rest or walk is judged from. */
export interface ModeChange {
  next: Mode;
  /** The stop's last fix, when the stale-fix rule found the stop. */
  restFix: PositionFix | null;
  /** The fix that ended such a rest, when taken. */
  walkFrom: Micros | null;
  /** The scatter of a rest the fix rules found. */
  scatter: RestScatter | null;
}

export class ModeMachine {
  mode: Mode = 'moving';
  /** Fixes of any accuracy taken within the motion window, oldest first. */
  recentFixes: PositionFix[] = [];
  /**
   * Set when the stale-fix rule finds a stop: its last fix. The fix rule then judges
   * only the fixes since, by how far they lie from where the stop began, so that the
   * approach to the stop, still in the window, cannot undo the rest.
   */
  private restFix: PositionFix | null = null;
  /**
   * Set when the fix rule ends such a rest: the walk's first fix beyond the stop.
   * The fix rule judges only fixes from it on, so the stop's own fixes, still in
   * the window, cannot turn the walk back to a rest.
   */
  private walkFrom: Micros | null = null;
  /**
   * Where the rest is, while resting: the stop's last fix, or the mean of the fixes
   * that made the rest. A fix away from it is kept as walked, whatever the mode.
   */
  private restAt: { latitude: number; longitude: number } | null = null;
  /** A rest the fix rule found, with its own scatter: drift within it does not end it. */
  private driftRest: RestScatter | null = null;
  /** When each recent fix was taken, on the monotonic reading. */
  private readonly takenAt = new WeakMap<PositionFix, Micros>();

  /** `now`: the monotonic reading. */
  constructor(private readonly now: () => Micros) {}

  /** When the fix was taken, on the monotonic reading. */
  readonly takenAtOf = (f: PositionFix): Micros => this.takenAt.get(f) ?? fixTakenAt(f, this.now());

  /** A fix arrived at `now`: it enters the window. Gives when it was taken. */
  noteFix(fix: PositionFix, now: Micros): Micros {
    const takenAt = fixTakenAt(fix, now);
    this.takenAt.set(fix, takenAt);
    this.recentFixes = recentWindow(this.recentFixes, fix, now, this.takenAtOf);
    return takenAt;
  }

  /**
   * The mode a good fix is kept in: the machine's, except that a fix taken while
   * resting but away from the rest counts as walked.
   */
  keptMode(fix: PositionFix): Mode {
    if (this.mode !== 'resting' || this.restAt === null) return this.mode;
    return isAwayFromRest(fix, this.restAt, this.recentFixes) ? 'moving' : 'resting';
  }

  /**
   * The fix rule, run with a dead accelerometer: recent good fixes that stay together
   * mean resting. Gives the change to make, or null.
   */
  fixRuleChange(lastFix: PositionFix | null): ModeChange | null {
    const rest = this.restFix;
    const from = rest === null ? this.walkFrom : this.takenAtOf(rest);
    const fixes =
      from === null ? this.recentFixes : fixesSinceRest(this.recentFixes, from, this.takenAtOf);
    const centre = rest !== null && isGoodAccuracy(rest.accuracy) ? rest : null;
    // A stop the stale-fix rule found is judged from where it began; a rest the fix
    // rules found, against its own scatter.
    const next =
      rest === null
        ? fixRulesMode(fixes, { mode: this.mode, rest: this.driftRest, takenAt: this.takenAtOf })
        : fixRuleMode(fixes, { centre, takenAt: this.takenAtOf });
    if (next === null || next === this.mode) return null;
    const scatter =
      rest === null && next === 'resting'
        ? scatterOf(restSpanTail(fixes, this.takenAtOf) ?? fixes, this.takenAtOf)
        : null;
    const endsRest = rest !== null && lastFix !== null;
    return {
      next,
      restFix: null,
      walkFrom: endsRest ? this.takenAtOf(lastFix) : null,
      scatter,
    };
  }

  /** The beat's rules (motion_rules.ts `tickMode`) at `now`; the change to make, or null. */
  tickChange(
    now: Micros,
    accelDead: boolean,
    sinceMotionUs: Micros,
    lastFix: PositionFix | null,
  ): ModeChange | null {
    const lastFixAt = lastFix === null ? null : this.takenAtOf(lastFix);
    const next = tickMode(
      accelDead,
      sinceMotionUs,
      lastFixAt === null ? null : now - lastFixAt,
      this.mode,
    );
    if (next === this.mode) return null;
    // With a dead accelerometer a tick can only find a stop (the stale-fix rule).
    return { next, restFix: accelDead ? lastFix : null, walkFrom: null, scatter: null };
  }

  /** Makes the change; true when it ends a rest. */
  apply({ next, restFix, walkFrom, scatter }: ModeChange): boolean {
    const wasResting = this.mode === 'resting';
    this.mode = next;
    this.restFix = next === 'resting' ? restFix : null;
    this.driftRest = next === 'resting' && restFix === null ? scatter : null;
    this.restAt =
      next !== 'resting'
        ? null
        : restFix !== null && isGoodAccuracy(restFix.accuracy)
          ? restFix
          : (scatter ?? centroidOf(this.recentFixes));
    this.walkFrom = next === 'moving' ? walkFrom : null;
    return wasResting && next === 'moving';
  }
}
