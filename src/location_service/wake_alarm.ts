/**
 * The engine's alarm: one at a time, booked for the next work no fix may bring
 * (wake_rules.ts), moved only when that time moves. Resting, the beat it brings waits
 * a moment for the accelerometer, which is silent while the CPU sleeps.
 */
import type { Clock, Micros, TimerHandle } from '../platform/types';
import { MOTION_PROBE_LISTEN_MS, needsRebook } from './wake_rules';

export class WakeAlarm {
  private alarm: TimerHandle | null = null;
  /** When it rings (monotonic); null when none is booked. */
  private at: Micros | null = null;

  constructor(
    private readonly clock: Clock,
    /** The timer's beat, run when the alarm has rung. */
    private readonly beat: () => void,
    /** Whether the beat must first listen for motion. */
    private readonly listensFirst: () => boolean,
  ) {}

  /**
   * Rings `inUs` after `now` (null: not at all); one booked within a second of that
   * stays. `keepEarlier`: one booked sooner stays too (its beat books the rest).
   */
  book(now: Micros, inUs: Micros | null, keepEarlier = false): void {
    const at = inUs === null ? null : now + inUs;
    if (keepEarlier && this.at !== null && this.at > now && (at === null || this.at <= at)) return;
    if (!needsRebook(this.at, at)) return;
    this.alarm?.cancel();
    this.at = at;
    this.alarm = inUs === null ? null : this.clock.setAlarm(() => this.rang(), inUs / 1000);
  }

  cancel(): void {
    this.alarm?.cancel();
    this.alarm = null;
    this.at = null;
  }

  private rang(): void {
    this.alarm = null;
    this.at = null;
    if (!this.listensFirst()) {
      this.beat();
      return;
    }
    const awake = this.clock.keepAwake(MOTION_PROBE_LISTEN_MS * 2);
    this.clock.setTimeout(() => {
      awake.cancel();
      this.beat();
    }, MOTION_PROBE_LISTEN_MS);
  }
}
