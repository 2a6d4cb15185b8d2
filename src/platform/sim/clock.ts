/** A virtual clock: time moves only when a test or the simulator advances it. */
import type { Clock, Micros, TimerHandle } from '../types';

interface Timer {
  id: number;
  due: Micros;
  periodUs: number | null;
  fn: () => void;
  owner: TimerOwner;
}

/** Timers belong to an execution context so that ending it cancels them. */
export interface TimerOwner {
  readonly ended: boolean;
}

const ALWAYS: TimerOwner = { ended: false };

/** Lets every pending promise chain run (one macrotask turn, twice). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Virtual time: a monotonic reading that timers run on, and a wall clock beside it
 * that a test can step either way, as network time or the user steps a phone's.
 */
export class VirtualClock {
  private now: Micros;
  /** Wall clock minus the monotonic reading. */
  private wallOffset = 0;
  private nextId = 1;
  private timers: Timer[] = [];
  /** Offset of local time from UTC, minutes east. */
  offsetMinutes: number;

  constructor(startMicros: Micros = Date.UTC(2024, 2, 1, 10, 0, 0) * 1000, offsetMinutes = 0) {
    this.now = startMicros;
    this.offsetMinutes = offsetMinutes;
  }

  nowMicros(): Micros {
    return this.now + this.wallOffset;
  }

  monotonicMicros(): Micros {
    return this.now;
  }

  /** Steps the wall clock by `us` (either way); the monotonic reading and timers go on. */
  stepWall(us: number): void {
    this.wallOffset += us;
  }

  /** A Clock whose timers belong to `owner`. */
  view(owner: TimerOwner = ALWAYS): Clock {
    return {
      nowMicros: () => this.nowMicros(),
      monotonicMicros: () => this.now,
      localOffsetMinutes: () => this.offsetMinutes,
      setTimeout: (fn, ms) => this.add(fn, ms, false, owner),
      setInterval: (fn, ms) => this.add(fn, ms, true, owner),
    };
  }

  private add(fn: () => void, ms: number, periodic: boolean, owner: TimerOwner): TimerHandle {
    const us = Math.max(1, Math.round(ms * 1000));
    const timer: Timer = {
      id: this.nextId++,
      due: this.now + us,
      periodUs: periodic ? us : null,
      fn,
      owner,
    };
    this.timers.push(timer);
    return { cancel: () => this.remove(timer) };
  }

  private remove(timer: Timer): void {
    this.timers = this.timers.filter((t) => t !== timer);
  }

  /** Number of live timers, for tests that check nothing is left behind. */
  pendingTimers(): number {
    return this.timers.filter((t) => !t.owner.ended).length;
  }

  /**
   * Moves time forward by `ms`, firing due timers in order and letting the
   * promises they start settle after each firing.
   */
  async advance(ms: number): Promise<void> {
    await this.advanceMicros(Math.round(ms * 1000));
  }

  async advanceMicros(us: number): Promise<void> {
    const target = this.now + us;
    await settle();
    for (;;) {
      this.timers = this.timers.filter((t) => !t.owner.ended);
      let next: Timer | undefined;
      for (const t of this.timers) {
        if (t.due <= target && (next === undefined || t.due < next.due)) next = t;
      }
      if (next === undefined) break;
      this.now = next.due;
      if (next.periodUs === null) this.remove(next);
      else next.due += next.periodUs;
      next.fn();
      await settle();
    }
    this.now = target;
    await settle();
  }

  /** Sets the wall clock directly (no timers fire, the monotonic reading stays); for fixtures only. */
  set(micros: Micros): void {
    this.wallOffset = micros - this.now;
  }
}
