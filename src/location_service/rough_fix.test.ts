/*
 * Drives RoughFixes with hand-made monotonic times, so no clock or timer is involved. Cases start
 * tracking at 0, note fixes and ask what is due; asking changes nothing, so it can be repeated
 * just before and at a limit. The latitude tags a fix, to show which one was kept.
 */
import type { PositionFix } from '../platform/types';
import { MOVING_INTERVAL_US, RESTING_INTERVAL_US } from './motion_rules';
import { ROUGH_AFTER_US, RoughFixes } from './rough_fix';

/**
 * One second in microseconds, so `60 * S` equals ROUGH_AFTER_US.
 */
const S = 1_000_000;

function fix(accuracy: number, latitude = 47): PositionFix {
  return { latitude, longitude: 8, timestamp: 0, accuracy, heading: 0 };
}

describe('RoughFixes', () => {
  it('sends nothing until no good fix has gone for a minute, then the best of the interval', () => {
    const rough = new RoughFixes(0);
    rough.note(fix(50, 1), 10 * S, 'moving');
    rough.note(fix(40, 2), 40 * S, 'moving');
    rough.note(fix(55, 3), 50 * S, 'moving');
    expect(rough.due(ROUGH_AFTER_US - 1, 'moving')).toBeNull();
    expect(rough.due(ROUGH_AFTER_US, 'moving')?.latitude).toBe(2);
  });

  it('a good fix sent puts the next rough one off a minute', () => {
    const rough = new RoughFixes(0);
    rough.goodSent(100 * S);
    rough.note(fix(45), 150 * S, 'moving');
    // 159 - 100 is 59 s since the good fix, still under the minute; at 160 s the wait is exactly
    // over.
    expect(rough.due(159 * S, 'moving')).toBeNull();
    expect(rough.due(160 * S, 'moving')).not.toBeNull();
  });

  it.each([
    ['moving', MOVING_INTERVAL_US],
    ['resting', RESTING_INTERVAL_US],
  ] as const)('%s: at most one per live interval', (mode, interval) => {
    const rough = new RoughFixes(0);
    rough.note(fix(45), 60 * S, mode);
    expect(rough.due(60 * S, mode)).not.toBeNull();
    rough.roughSent(60 * S);
    // roughSent also cleared the best fix, so without a new one the null below would say nothing
    // about the interval.
    rough.note(fix(45), 61 * S, mode);
    expect(rough.due(60 * S + interval - 1, mode)).toBeNull();
    expect(rough.due(60 * S + interval, mode)).not.toBeNull();
  });

  it('a rough fix older than the interval is not sent, and a newer one replaces it', () => {
    const rough = new RoughFixes(0);
    const later = 70 * S + MOVING_INTERVAL_US + 1;
    rough.note(fix(35, 1), 70 * S, 'moving');
    expect(rough.due(later, 'moving')).toBeNull();
    // 58 m is worse than the 35 m held, so it wins only because that one has gone stale.
    rough.note(fix(58, 2), later, 'moving');
    expect(rough.due(later, 'moving')?.latitude).toBe(2);
  });

  it('an unknown accuracy never passes for the best', () => {
    const rough = new RoughFixes(0);
    rough.note(fix(59, 1), 61 * S, 'moving');
    // NaN counts as Infinity, and Infinity <= 59 is false, so the first fix stays.
    rough.note(fix(NaN, 2), 62 * S, 'moving');
    expect(rough.due(62 * S, 'moving')?.latitude).toBe(1);
  });
});
