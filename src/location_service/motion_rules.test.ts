import { Rng } from '../platform/sim/route';
import type { PositionFix } from '../platform/types';
import {
  accelRuleMode,
  distanceM,
  fixesSinceRest,
  fixRuleMode,
  fixStreamFor,
  fixRulesMode,
  fixTakenAt,
  HIGH_ACCURACY_STREAM,
  isAccelDead,
  isAwayFromRest,
  isGoodAccuracy,
  isMotion,
  LOW_POWER_STREAM,
  type Mode,
  publishAttempt,
  recentWindow,
  type RestScatter,
  restSpanTail,
  scatterOf,
  staleFixMode,
  tickMode,
} from './motion_rules';

const DEG_PER_M = 180 / Math.PI / 6_371_000;

/** A fix `northM` metres north of a fixed point. */
function at(northM: number, accuracy = 8): PositionFix {
  return { latitude: 47 + northM * DEG_PER_M, longitude: 8, timestamp: 0, accuracy, heading: 0 };
}

describe('distanceM', () => {
  it.each([
    [0, 0, 0, 1, 111_194.93],
    [47, 8, 47, 8, 0],
    [0, 0, 90, 0, (Math.PI / 2) * 6_371_000],
    [0, 0, 0, 180, Math.PI * 6_371_000],
    [47, 8, 47 + 15 * DEG_PER_M, 8, 15],
  ])('from (%p, %p) to (%p, %p) is %p m', (lat1, lng1, lat2, lng2, metres) => {
    expect(distanceM(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 1);
  });

  it('is NaN for a NaN position', () => {
    expect(distanceM(NaN, 8, 47, 8)).toBeNaN();
  });
});

describe('isGoodAccuracy', () => {
  it.each([
    [30, true],
    [30.01, false],
    [0, true],
    [NaN, true],
    [Infinity, true],
    [-Infinity, true],
  ])('%p m is good: %p', (accuracy, good) => {
    expect(isGoodAccuracy(accuracy)).toBe(good);
  });
});

describe('isAccelDead and isMotion', () => {
  it.each([
    [29_900_000, 0, false],
    [29_999_999, 0, false],
    [30_000_000, 0, true],
    [31_000_000, 0, true],
    [600_000_000, 1, false],
  ])('after %p µs with %p samples, dead: %p', (sinceStart, count, dead) => {
    expect(isAccelDead(sinceStart, count)).toBe(dead);
  });

  it.each([
    [0.6, 0, 0, false],
    [0.6000001, 0, 0, true],
    [0.4, 0.4, 0.3, true],
  ])('(%p, %p, %p) is motion: %p', (x, y, z, motion) => {
    expect(isMotion(x, y, z)).toBe(motion);
  });
});

describe('accelRuleMode and staleFixMode', () => {
  it.each<[number, Mode, Mode]>([
    [0, 'resting', 'moving'],
    [20_000_000, 'resting', 'moving'],
    [20_000_001, 'resting', 'resting'],
    [20_000_001, 'moving', 'moving'],
    [60_000_000, 'moving', 'resting'],
    [59_999_999, 'moving', 'moving'],
    [59_999_999, 'resting', 'resting'],
  ])('%p µs since motion in %s gives %s', (since, mode, next) => {
    expect(accelRuleMode(since, mode)).toBe(next);
  });

  it.each<[number | null, Mode, Mode]>([
    [null, 'moving', 'moving'],
    [60_000_000, 'moving', 'moving'],
    [60_000_001, 'moving', 'resting'],
    [60_000_001, 'resting', 'resting'],
  ])('a last fix %p µs old in %s gives %s', (age, mode, next) => {
    expect(staleFixMode(age, mode)).toBe(next);
  });
});

describe('tickMode', () => {
  it.each<[boolean, number, number | null, Mode, Mode]>([
    // A live accelerometer: its rule alone, whatever the last fix's age.
    [false, 0, 600_000_000, 'resting', 'moving'],
    [false, 60_000_000, null, 'moving', 'resting'],
    [false, 30_000_000, 600_000_000, 'moving', 'moving'],
    // A dead one: the stale-fix rule alone, whatever the time since motion.
    [true, 0, 60_000_001, 'moving', 'resting'],
    [true, 600_000_000, 60_000_000, 'moving', 'moving'],
    [true, 600_000_000, null, 'moving', 'moving'],
    [true, 0, 0, 'resting', 'resting'],
  ])(
    'dead %p, %p µs since motion, last fix %p µs old, in %s: %s',
    (dead, since, age, mode, next) => {
      expect(tickMode(dead, since, age, mode)).toBe(next);
    },
  );
});

describe('recentWindow', () => {
  const now = 200_000_000;
  /** Taken at `elapsedMicros` (monotonic); its wall time an hour off, which must not count. */
  const taken = (elapsedMicros: number): PositionFix => ({
    ...at(0),
    timestamp: elapsedMicros + 3_600_000_000,
    elapsedMicros,
  });
  const takenAt = (f: PositionFix) => f.elapsedMicros!;

  it.each<[string, number[], number, number[]]>([
    ['a fix 120 s old stays', [], now - 120_000_000, [now - 120_000_000]],
    ['a fix 120 s + 1 µs old goes', [], now - 120_000_001, []],
    [
      'older ones leave as the new one comes, order kept',
      [now - 130_000_000, now - 100_000_000, now - 10_000_000],
      now,
      [now - 100_000_000, now - 10_000_000, now],
    ],
  ])('%s', (_label, before, fixAt, after) => {
    const recent = before.map(taken);
    const next = recentWindow(recent, taken(fixAt), now, takenAt);
    expect(next.map((f) => f.elapsedMicros)).toEqual(after);
    expect(recent).toHaveLength(before.length);
  });
});

describe('fixTakenAt', () => {
  const arrived = 500_000_000_000;
  it.each<[string, number | undefined, number]>([
    ['its elapsed-realtime stamp', arrived - 300_000, arrived - 300_000],
    ['a stamp 130 s old: an old fix', arrived - 130_000_000, arrived - 130_000_000],
    ['its arrival without a stamp', undefined, arrived],
    ['its arrival for a stamp ahead of now (another clock)', arrived + 5_000_000, arrived],
    ['its arrival for a stamp over a day old (another clock)', arrived - 86_400_000_001, arrived],
    ['its arrival for a stamp that is not a number', NaN, arrived],
  ])('is %s', (_case, elapsedMicros, expected) => {
    // The wall time is ten minutes off either way: it is never used.
    const fix: PositionFix = {
      ...at(0),
      timestamp: arrived + 600_000_000,
      ...(elapsedMicros === undefined ? {} : { elapsedMicros }),
    };
    expect(fixTakenAt(fix, arrived)).toBe(expected);
  });
});

describe('fixesSinceRest', () => {
  it('judges every recent fix, or after a stale-fix rest only those since the stop', () => {
    const fixes = [10, 20, 30].map((t): PositionFix => ({ ...at(t), elapsedMicros: t }));
    const takenAt = (f: PositionFix) => f.elapsedMicros!;
    expect(fixesSinceRest(fixes, 0, takenAt)).toEqual(fixes);
    expect(fixesSinceRest(fixes, 20, takenAt)).toEqual(fixes.slice(1));
  });
});

describe('fixStreamFor', () => {
  it.each<[Mode, boolean, typeof HIGH_ACCURACY_STREAM]>([
    ['moving', false, HIGH_ACCURACY_STREAM],
    ['resting', false, LOW_POWER_STREAM],
    ['moving', true, HIGH_ACCURACY_STREAM],
    // The fix rule needs accurate fixes to see a rest end.
    ['resting', true, HIGH_ACCURACY_STREAM],
  ])('%s with a dead accelerometer %p: %o', (mode, dead, settings) => {
    expect(fixStreamFor(mode, dead)).toEqual(settings);
  });

  it('gives 5 m high accuracy and 25 m low power', () => {
    expect(HIGH_ACCURACY_STREAM).toEqual({ accuracy: 'high', distanceFilterM: 5 });
    expect(LOW_POWER_STREAM).toEqual({ accuracy: 'low', distanceFilterM: 25 });
  });
});

describe('fixRuleMode', () => {
  it.each<[string, PositionFix[], Mode | null]>([
    ['two fixes', [at(0), at(1)], null],
    ['three together', [at(0), at(1), at(2)], 'resting'],
    // 8 m accuracy: threshold 15 m; the centroid is 10 m from either end.
    ['three spread 20 m', [at(0), at(0), at(30)], 'moving'],
    // 20 m accuracy: threshold 30 m.
    ['three spread 20 m with 20 m accuracy', [at(0, 20), at(0, 20), at(30, 20)], 'resting'],
    ['an unknown accuracy counts as 0 m', [at(0, NaN), at(0), at(30, Infinity)], 'moving'],
    // The poor fix lies far off and would widen the threshold; only good fixes count.
    ['a poor fix far off in the window', [at(0), at(1), at(2), at(120, 45)], 'resting'],
    ['a poor fix that would widen the threshold', [at(0), at(0), at(30), at(10, 45)], 'moving'],
    ['a poor fix leaves two good ones', [at(0), at(1), at(2, 31)], null],
    ['a NaN position', [at(0), at(1), { ...at(2), latitude: NaN }], 'moving'],
  ])('%s gives %p', (_label, fixes, mode) => {
    expect(fixRuleMode(fixes)).toBe(mode);
  });

  // Three fixes `spread` m either side of the middle one, which is their centre.
  it.each<[number, number, Mode]>([
    [8, 14.99, 'resting'],
    [8, 15.01, 'moving'],
    [20, 29.99, 'resting'],
    [20, 30.01, 'moving'],
    [30, 44.99, 'resting'],
    [30, 45.01, 'moving'],
    [NaN, 14.99, 'resting'],
    [NaN, 15.01, 'moving'],
  ])('accuracy %p m, spread %p m: %s', (accuracy, spread, mode) => {
    expect(fixRuleMode([at(-spread, accuracy), at(0, accuracy), at(spread, accuracy)])).toBe(mode);
  });
});

describe('publishAttempt', () => {
  it.each<[number | null, Mode, string]>([
    [null, 'moving', 'forced'],
    [240_000_000, 'resting', 'forced'],
    [239_999_999, 'resting', 'due'],
    [180_000_000, 'resting', 'due'],
    [179_999_999, 'resting', 'none'],
    [30_000_000, 'moving', 'due'],
    [29_999_999, 'moving', 'none'],
  ])('%p µs since the success in %s: %s', (since, mode, attempt) => {
    expect(publishAttempt(since, mode)).toBe(attempt);
  });
});

describe('isAwayFromRest', () => {
  const rest = at(0);
  it.each<[string, number, number[], boolean]>([
    ['15 m off, accurate fixes', 15, [8, 8], false],
    ['15.5 m off, accurate fixes', 15.5, [8, 8], true],
    ['25 m off, a 20 m fix in the window', 25, [8, 20], false],
    ['31 m off, a 20 m fix in the window', 31, [8, 20], true],
    ['31 m off, a poor 45 m fix in the window (it does not count)', 31, [8, 45], true],
    ['31 m off, an unknown accuracy in the window (counts 0)', 31, [8, NaN], true],
  ])('%s: %p', (_label, offM, accuracies, away) => {
    const window = accuracies.map((a, i) => at(i, a));
    expect(isAwayFromRest(at(offM), rest, window)).toBe(away);
  });
});

describe('fixRulesMode', () => {
  /** A fix `northM` north and `eastM` east of a fixed point, taken `second` s in. */
  const fixAt = (second: number, northM: number, eastM: number, accuracy = 8): PositionFix => ({
    latitude: 47 + northM * DEG_PER_M,
    longitude: 8 + eastM * (DEG_PER_M / Math.cos((47 * Math.PI) / 180)),
    timestamp: 0,
    elapsedMicros: second * 1_000_000,
    accuracy,
    heading: 0,
  });
  const takenAt = (f: PositionFix) => f.elapsedMicros!;

  /** Where the member is at a second: walking `speed` m/s north from `from` s on. */
  type Path = (second: number) => number;
  const stand: Path = () => 0;
  const walkFrom =
    (from: number, speed: number): Path =>
    (t) =>
      t < from ? 0 : speed * (t - from);

  /**
   * Fixes every `everyS` s with an error that wanders (correlated over ~10 s) about
   * the member by `sigmaM` per axis, as city multipath does; `walkingFrom` on, the
   * error is a walking receiver's few metres.
   */
  function fixes(
    path: Path,
    seconds: number,
    {
      sigmaM,
      everyS,
      walkingFrom = Infinity,
    }: { sigmaM: number; everyS: number; walkingFrom?: number },
  ): PositionFix[] {
    const rng = new Rng(7);
    let n = rng.normal();
    let e = rng.normal();
    const out: PositionFix[] = [];
    for (let t = 1; t <= seconds; t++) {
      n = 0.9 * n + 0.436 * rng.normal();
      e = 0.9 * e + 0.436 * rng.normal();
      const sigma = t >= walkingFrom ? 2 : sigmaM;
      if (t % everyS === 0) out.push(fixAt(t, path(t) + n * sigma, e * sigma));
    }
    return out;
  }

  /** The modes the rules give fix by fix over a 120 s window, as the engine keeps them. */
  function replay(all: PositionFix[], mode: Mode = 'moving'): { second: number; mode: Mode }[] {
    let rest: RestScatter | null = null;
    const out: { second: number; mode: Mode }[] = [];
    for (const fix of all) {
      const now = takenAt(fix);
      const window = all.filter((f) => takenAt(f) <= now && now - takenAt(f) <= 120_000_000);
      const next = fixRulesMode(window, { mode, rest, takenAt });
      if (next !== null && next !== mode) {
        mode = next;
        rest =
          next === 'resting' ? scatterOf(restSpanTail(window, takenAt) ?? window, takenAt) : null;
      }
      out.push({ second: now / 1_000_000, mode });
    }
    return out;
  }

  it.each<[string, PositionFix[], (modes: { second: number; mode: Mode }[]) => void]>([
    [
      'street scatter of ~40 m at speed 0, the accuracy a steady 8 m: resting within 75 s, and it stays',
      fixes(stand, 600, { sigmaM: 8, everyS: 2 }),
      (modes) => {
        const first = modes.find((m) => m.mode === 'resting')!;
        expect(first.second).toBeLessThanOrEqual(75);
        expect(
          modes.filter((m) => m.second >= first.second).every((m) => m.mode === 'resting'),
        ).toBe(true);
      },
    ],
    [
      'a slow walk (0.7 m/s) out of a street rest leaves it within 90 s',
      fixes(walkFrom(180, 0.7), 420, { sigmaM: 8, everyS: 2, walkingFrom: 180 }),
      (modes) => {
        expect(modes.find((m) => m.second === 178)!.mode).toBe('resting');
        const left = modes.find((m) => m.second > 180 && m.mode === 'moving');
        expect(left?.second).toBeLessThanOrEqual(270);
        expect(
          modes.filter((m) => m.second >= left!.second).every((m) => m.mode === 'moving'),
        ).toBe(true);
      },
    ],
    [
      'a quiet receiver at rest, a fix every 10 s within a few metres: resting, and it stays',
      fixes(stand, 600, { sigmaM: 1.5, everyS: 10 }),
      (modes) => {
        const first = modes.findIndex((m) => m.mode === 'resting');
        expect(modes[first]!.second).toBeLessThanOrEqual(70);
        expect(modes.slice(first).every((m) => m.mode === 'resting')).toBe(true);
      },
    ],
    [
      'a stop as the first recordings show them (two minutes of walk, then 3 m of drift): resting within 75 s of the stop',
      fixes((t) => (t < 120 ? 1.2 * t - 144 : 0), 420, { sigmaM: 3, everyS: 3 }),
      (modes) => {
        expect(modes.filter((m) => m.second < 120).every((m) => m.mode === 'moving')).toBe(true);
        const first = modes.find((m) => m.mode === 'resting')!;
        expect(first.second).toBeLessThanOrEqual(195);
        expect(
          modes.filter((m) => m.second >= first.second).every((m) => m.mode === 'resting'),
        ).toBe(true);
      },
    ],
  ])('%s', (_label, all, check) => {
    check(replay(all));
  });
});
