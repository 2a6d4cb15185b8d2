import type { PositionFix } from '../platform/types';
import {
  accelRuleMode,
  fixRuleMode,
  isAccelDead,
  isGoodAccuracy,
  isMotion,
  type Mode,
  publishAttempt,
  staleFixMode,
} from './motion_rules';

const DEG_PER_M = 180 / Math.PI / 6_371_000;

/** A fix `northM` metres north of a fixed point. */
function at(northM: number, accuracy = 8): PositionFix {
  return { latitude: 47 + northM * DEG_PER_M, longitude: 8, timestamp: 0, accuracy, heading: 0 };
}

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
    [29_999_999, 0, false],
    [30_000_000, 0, true],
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
    [20_000_000, 'resting', 'moving'],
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
