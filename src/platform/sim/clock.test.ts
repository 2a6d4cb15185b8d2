import { VirtualClock } from './clock';

describe('VirtualClock', () => {
  it('steps its wall clock either way while the monotonic reading and the timers go on', async () => {
    const clock = new VirtualClock(1_000_000_000);
    const fired: number[] = [];
    clock.view().setInterval(() => fired.push(clock.monotonicMicros()), 5000);
    await clock.advance(5000);
    clock.stepWall(-3_600_000_000);
    expect(clock.nowMicros()).toBe(1_000_000_000 + 5_000_000 - 3_600_000_000);
    expect(clock.monotonicMicros()).toBe(1_005_000_000);
    await clock.advance(5000);
    clock.stepWall(7_200_000_000);
    await clock.advance(5000);
    expect(fired).toEqual([1_005_000_000, 1_010_000_000, 1_015_000_000]);
    expect(clock.view().nowMicros()).toBe(1_015_000_000 + 3_600_000_000);
    expect(clock.view().monotonicMicros()).toBe(1_015_000_000);
  });

  it('sets the wall clock for a fixture without moving the monotonic reading', () => {
    const clock = new VirtualClock(1_000_000_000);
    clock.set(42);
    expect(clock.nowMicros()).toBe(42);
    expect(clock.monotonicMicros()).toBe(1_000_000_000);
  });
});
