/** The engine's own CPU time in the field simulator, less the cost of measuring it. */
import type { SimDevice } from '../../src/platform/sim/device';
import type { TimerOwner } from '../../src/platform/sim/clock';
import type { Clock } from '../../src/platform/types';

/**
 * Time spent in the engine's own work: its handlers, timer callbacks and the
 * promise continuations they start (measured until the microtask queue has run
 * dry, less the cost of the measurement itself).
 */
export class Meter {
  ns = 0;
  readonly buckets = new Map<string, number>();
  private hopNs = 0;
  private static readonly HOPS = 30;

  private syncNs = 0;

  /** The cost of measuring nothing, taken off each measurement. */
  async calibrate(): Promise<void> {
    const runs = 20_000;
    for (let i = 0; i < runs; i++) await this.measureAsync(() => undefined, 0, 'calibration');
    this.hopNs = (this.buckets.get('calibration') ?? 0) / runs;
    for (let i = 0; i < runs; i++) this.sync(() => undefined, 'calibration sync');
    this.syncNs = (this.buckets.get('calibration sync') ?? 0) / runs;
    this.buckets.clear();
    this.ns = 0;
  }

  reset(): void {
    this.buckets.clear();
    this.ns = 0;
  }

  discount(bucket: string, ns: number): void {
    this.add(bucket, -ns);
  }

  private add(bucket: string, ns: number): void {
    this.ns += ns;
    this.buckets.set(bucket, (this.buckets.get(bucket) ?? 0) + ns);
  }

  sync(call: () => void, bucket: string): void {
    const t0 = process.hrtime.bigint();
    call();
    this.add(bucket, Math.max(0, Number(process.hrtime.bigint() - t0) - this.syncNs));
  }

  async(call: () => void, bucket: string): void {
    void this.measureAsync(call, this.hopNs, bucket);
  }

  /** Process CPU time, so that time the machine gave to other processes does not count. */
  private async measureAsync(call: () => void, overhead: number, bucket: string): Promise<void> {
    const t0 = process.cpuUsage();
    call();
    for (let i = 0; i < Meter.HOPS; i++) await null;
    const used = process.cpuUsage(t0);
    this.add(bucket, Math.max(0, (used.user + used.system) * 1000 - overhead));
  }
}

/** The clocks of the service's context run their callbacks through the meter. */
export function meterServiceTimers(device: SimDevice, meter: Meter): void {
  const view = device.clock.view.bind(device.clock);
  device.clock.view = (owner?: TimerOwner, options?: { device?: boolean }): Clock => {
    const clock = view(owner, options);
    if (owner === undefined) return clock;
    return {
      ...clock,
      setTimeout: (fn, ms) => clock.setTimeout(() => meter.async(fn, 'upload time limit'), ms),
      setInterval: (fn, ms) => clock.setInterval(() => meter.async(fn, 'timer ticks'), ms),
      setAlarm: (fn, ms) => clock.setAlarm(() => meter.async(fn, 'timer ticks'), ms),
    };
  };
}
