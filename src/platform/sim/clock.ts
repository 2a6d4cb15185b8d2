/** A virtual clock: time moves only when a test or the simulator advances it. */
import type { Clock, Micros, TimerHandle } from '../types';

/**
 * How long the simulated service holds the CPU awake for one piece of work (an alarm
 * that rang, a timer beat, a fix handed over) and past the end of work it held it for:
 * the Android service's own figures (WakeRules.kt).
 */
export const SIM_WORK_HOLD_MS = 500;
/** The service's start: its runtime and the engine starting up (WakeRules.kt too). */
export const SIM_START_HOLD_MS = 30_000;

interface Timer {
  id: number;
  /** Uptime for an ordinary timer; the monotonic reading for an alarm. */
  due: Micros;
  periodUs: number | null;
  fn: () => void;
  owner: TimerOwner;
  /**
   * "uptime": stands still while the CPU sleeps; "alarm": runs on real time and wakes
   * it; "device": hardware outside the CPU (a sensor, the network), on real time.
   */
  kind: TimerKind;
}

type TimerKind = 'uptime' | 'alarm' | 'device';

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
  /**
   * Off (the default), the CPU never sleeps. On, it is awake only while something
   * holds it (keepAwake, an alarm, a beat, a fix handed over): ordinary timers stand
   * still in between, as Android's uptime timers do in deep sleep.
   */
  cpuSleeps = false;
  /** Time the CPU has been awake: ordinary timers are due on this reading. */
  private uptime: Micros = 0;
  /** The CPU is held awake until then (monotonic); only read while `cpuSleeps`. */
  private awakeUntil: Micros;
  private holds = new Set<{ until: Micros }>();

  constructor(startMicros: Micros = Date.UTC(2024, 2, 1, 10, 0, 0) * 1000, offsetMinutes = 0) {
    this.now = startMicros;
    this.awakeUntil = startMicros;
    this.offsetMinutes = offsetMinutes;
  }

  /** Whether the CPU is awake at this instant. */
  isAwake(): boolean {
    return !this.cpuSleeps || this.awakeUntil > this.now;
  }

  /** Microseconds the CPU has been awake (all of them while it never sleeps). */
  awakeMicros(): Micros {
    return this.uptime;
  }

  /** Holds the CPU awake for `ms` from now, or until the hold is let go (then `SIM_WORK_HOLD_MS` more). */
  hold(ms: number): TimerHandle {
    const hold = { until: this.now + Math.round(ms * 1000) };
    this.holds.add(hold);
    this.recomputeAwake();
    return {
      cancel: () => {
        hold.until = Math.min(hold.until, this.now + SIM_WORK_HOLD_MS * 1000);
        this.recomputeAwake();
      },
    };
  }

  /** A sleeping CPU wakes for one piece of work (a fix handed over), as the service holds it. */
  holdForWork(): void {
    if (this.cpuSleeps) this.hold(SIM_WORK_HOLD_MS);
  }

  private recomputeAwake(): void {
    let until = this.now;
    for (const h of this.holds) {
      if (h.until <= this.now) this.holds.delete(h);
      else if (h.until > until) until = h.until;
    }
    this.awakeUntil = until;
  }

  /** Moves the monotonic reading to `to`, counting the awake part as uptime. */
  private moveTo(to: Micros): void {
    const awakeEnd = this.cpuSleeps ? Math.min(to, Math.max(this.now, this.awakeUntil)) : to;
    this.uptime += Math.max(0, awakeEnd - this.now);
    this.now = to;
  }

  /** When an ordinary timer due at `uptimeDue` runs, on the monotonic reading; null while asleep. */
  private runsAt(uptimeDue: Micros): Micros | null {
    const at = this.now + Math.max(0, uptimeDue - this.uptime);
    if (!this.cpuSleeps) return at;
    return at < this.awakeUntil ? at : null;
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

  /**
   * A Clock whose timers belong to `owner`. `device`: the timers of simulated hardware
   * (sensors, GNSS, the network), which go on while the CPU sleeps.
   */
  view(owner: TimerOwner = ALWAYS, { device = false }: { device?: boolean } = {}): Clock {
    const kind: TimerKind = device ? 'device' : 'uptime';
    return {
      nowMicros: () => this.nowMicros(),
      monotonicMicros: () => this.now,
      localOffsetMinutes: () => this.offsetMinutes,
      setTimeout: (fn, ms) => this.add(fn, ms, false, owner, kind),
      setInterval: (fn, ms) => this.add(fn, ms, true, owner, kind),
      setAlarm: (fn, ms) => this.add(fn, ms, false, owner, 'alarm'),
      keepAwake: (ms) => this.hold(ms),
    };
  }

  private add(
    fn: () => void,
    ms: number,
    periodic: boolean,
    owner: TimerOwner,
    kind: TimerKind,
  ): TimerHandle {
    const us = Math.max(1, Math.round(ms * 1000));
    const timer: Timer = {
      id: this.nextId++,
      due: (kind === 'uptime' ? this.uptime : this.now) + us,
      periodUs: periodic ? us : null,
      fn,
      owner,
      kind,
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

  /** Number of alarms booked and not yet rung, for tests that check none is left behind. */
  pendingAlarms(): number {
    return this.timers.filter((t) => !t.owner.ended && t.kind === 'alarm').length;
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
      let nextAt = Infinity;
      for (const t of this.timers) {
        const at = t.kind === 'uptime' ? this.runsAt(t.due) : t.due;
        if (at !== null && at <= target && at < nextAt) {
          next = t;
          nextAt = at;
        }
      }
      if (next === undefined) break;
      this.moveTo(nextAt);
      if (next.periodUs === null) this.remove(next);
      else next.due += next.periodUs;
      // What rang or beat keeps the CPU awake while its work runs, as the service does.
      if (next.kind !== 'device') this.holdForWork();
      next.fn();
      await settle();
    }
    this.moveTo(target);
    await settle();
  }

  /** Sets the wall clock directly (no timers fire, the monotonic reading stays); for fixtures only. */
  set(micros: Micros): void {
    this.wallOffset = micros - this.now;
  }
}
