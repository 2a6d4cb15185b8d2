/*
 * Drives VirtualClock by hand to check its three readings: monotonic time, the wall clock beside
 * it, and the awake time that ordinary timers run on. Callbacks record the monotonic reading at
 * which they ran, so the arrays show when each fired as well as whether it did. Every advance()
 * must be awaited, since timers fire between its awaited steps. The last test ties the simulator's
 * hold lengths to the constants in the Android service's Kotlin source, so that changing one side
 * alone fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SIM_START_HOLD_MS, SIM_WORK_HOLD_MS, VirtualClock } from './clock';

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
    // The two steps add up: -3,600 s and +7,200 s leave the wall clock 3,600 s ahead of the
    // monotonic reading.
    expect(clock.view().nowMicros()).toBe(1_015_000_000 + 3_600_000_000);
    expect(clock.view().monotonicMicros()).toBe(1_015_000_000);
  });

  it('sets the wall clock for a fixture without moving the monotonic reading', () => {
    const clock = new VirtualClock(1_000_000_000);
    // Only the offset changes: 42 - 1,000,000,000 = -999,999,958 µs.
    clock.set(42);
    expect(clock.nowMicros()).toBe(42);
    expect(clock.monotonicMicros()).toBe(1_000_000_000);
  });
});

describe('a CPU that sleeps', () => {
  it('stops ordinary timers while nothing holds it; an alarm rings on time and wakes it', async () => {
    const clock = new VirtualClock(0);
    // With no hold yet taken the CPU sleeps from time 0, so uptime stays at 0 and the interval's
    // first 5 s do not begin to count.
    clock.cpuSleeps = true;
    const beats: number[] = [];
    const rang: number[] = [];
    clock.view().setInterval(() => beats.push(clock.monotonicMicros() / 1e6), 5000);
    clock.view().setAlarm(() => rang.push(clock.monotonicMicros() / 1e6), 60_000);
    await clock.advance(59_000);
    expect(beats).toEqual([]);
    // Taken at 59 s, this would last until 89 s, which covers the alarm at 60 s and both beats.
    const held = clock.view().keepAwake(30_000);
    await clock.advance(10_000);
    // Held from 59 s: the timer's first 5 s of uptime end at 64 s, and the alarm rang at 60.
    expect(beats).toEqual([64, 69]);
    expect(rang).toEqual([60]);
    held.cancel();
    await clock.advance(60_000);
    // Let go at 69 s, awake half a second more: no further beat.
    expect(beats).toEqual([64, 69]);
    // Awake from 59 s to 69.5 s. The next beat is due at 15 s of uptime, and the count stops at
    // 10.5 s.
    expect(clock.awakeMicros()).toBe(10_500_000);
  });

  it('runs as before while it never sleeps', async () => {
    const clock = new VirtualClock(0);
    const beats: number[] = [];
    clock.view().setInterval(() => beats.push(clock.monotonicMicros() / 1e6), 5000);
    await clock.advance(15_000);
    expect(beats).toEqual([5, 10, 15]);
    expect(clock.awakeMicros()).toBe(15_000_000);
  });
});

it('holds for work as long as the Android service does', () => {
  // Read as plain text by relative path, so moving or renaming the Kotlin file fails this test.
  const rules = readFileSync(
    join(
      __dirname,
      '../../../modules/tracker-service/android/src/main/java/org/corvane/trackerservice/WakeRules.kt',
    ),
    'utf8',
  );
  for (const name of ['FIX_HOLD_MS', 'BEAT_HOLD_MS', 'RELEASE_GRACE_MS']) {
    const value = new RegExp(`const val ${name} = (\\d+)L`).exec(rules)?.[1];
    // The name is compared along with the value so that a failure says which constant differs. A
    // constant that is not found gives NaN, which cannot equal the expected figure.
    expect([name, Number(value)]).toEqual([name, SIM_WORK_HOLD_MS]);
  }
  // Kotlin allows underscores between digits, which `\d+` would not match; they are stripped
  // first, so `30_000L` reads as `30000L`.
  expect(/const val START_HOLD_MS = (\d+)L/.exec(rules.replace(/_(?=\d)/g, ''))?.[1]).toBe(
    String(SIM_START_HOLD_MS),
  );
});
