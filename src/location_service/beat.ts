/**
 * The engine's beat: the 5-second timer, and the alarm that wakes a sleeping phone for
 * the next work no fix may come for. A phone asleep holds the timer up, so the beat
 * also remembers when its work last ran.
 */
import type { Clock, Micros, TimerHandle } from '../platform/types';
import { WakeAlarm } from './wake_alarm';
import { isBeatOverdue, nextWakeInUs, type WakeState } from './wake_rules';

export class Beat {
  /** The periodic timer; null before the start and after the cancel. */
  timer: TimerHandle | null = null;
  private readonly alarm: WakeAlarm;
  /** When the beat's work last ran (monotonic). */
  private lastAt: Micros;

  constructor(
    private readonly clock: Clock,
    startedAt: Micros,
    /** The beat's work. */
    private readonly run: () => void,
    /** Whether an alarm's beat must first listen for motion. */
    listensFirst: () => boolean,
  ) {
    this.lastAt = startedAt;
    this.alarm = new WakeAlarm(clock, run, listensFirst);
  }

  start(periodMs: number): void {
    this.timer = this.clock.setInterval(() => this.run(), periodMs);
  }

  /** The beat's work runs now (`now` monotonic). */
  ran(now: Micros): void {
    this.lastAt = now;
  }

  /** Whether sleep held the timer up past its beat. */
  isOverdue(now: Micros): boolean {
    return isBeatOverdue(now - this.lastAt);
  }

  /** Books the alarm for the next work that no fix may come for (wake_rules.ts). */
  book(now: Micros, state: WakeState, keepEarlier = false): void {
    this.alarm.book(now, nextWakeInUs(state), keepEarlier);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.alarm.cancel();
  }
}
