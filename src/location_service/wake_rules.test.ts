import { tryAllowedInUs } from './backoff_rules';
import {
  isBeatOverdue,
  MIN_WAKE_US,
  MOTION_PROBE_US,
  needsRebook,
  nextWakeInUs,
  type WakeState,
} from './wake_rules';

const S = 1_000_000;
const base: WakeState = {
  mode: 'resting',
  sincePublishUs: 100 * S,
  liveWaiting: false,
  hasGoodFix: true,
  tryAllowedInUs: 0,
  accelDead: false,
  sinceMotionUs: 300 * S,
  lastFixAgeUs: 100 * S,
};

describe('when the alarm wakes the engine', () => {
  it.each<[string, Partial<WakeState>, number | null]>([
    ['resting: a probe for motion, before the forced re-send', {}, MOTION_PROBE_US],
    [
      'resting, dead accelerometer, nothing waiting: the forced re-send',
      { accelDead: true },
      140 * S,
    ],
    [
      'resting, dead accelerometer, fixes waiting: their batch',
      { accelDead: true, liveWaiting: true },
      80 * S,
    ],
    ['resting, the re-send due before the next probe', { sincePublishUs: 230 * S }, 10 * S],
    [
      'moving, fixes waiting: the 30-s batch',
      { mode: 'moving', sincePublishUs: 10 * S, liveWaiting: true, sinceMotionUs: 0 },
      20 * S,
    ],
    [
      'moving, still: the rest rule comes before the batch',
      { mode: 'moving', sincePublishUs: 0, liveWaiting: true, sinceMotionUs: 50 * S },
      10 * S,
    ],
    [
      'moving, dead accelerometer: the stale-fix rule',
      { mode: 'moving', sincePublishUs: 0, accelDead: true, lastFixAgeUs: 20 * S },
      40 * S + 1,
    ],
    [
      'moving, dead accelerometer, no fix yet: nothing to wake for',
      { mode: 'moving', accelDead: true, lastFixAgeUs: null, hasGoodFix: false },
      null,
    ],
    ['no fix ever: only a fix can bring work', { accelDead: true, hasGoodFix: false }, null],
    [
      'never published, a fix waiting: due now, one beat out',
      { sincePublishUs: null, liveWaiting: true },
      MIN_WAKE_US,
    ],
    [
      'overdue, paused by the back-off: when the pause ends',
      { accelDead: true, sincePublishUs: 400 * S, tryAllowedInUs: 40 * S },
      40 * S,
    ],
    ['overdue, no pause: one beat out, never a spin', { sincePublishUs: 400 * S }, MIN_WAKE_US],
  ])('%s', (_name, change, expected) => {
    expect(nextWakeInUs({ ...base, ...change })).toBe(expected);
  });

  it.each<[number | null, number | null, boolean]>([
    [null, null, false],
    [null, 5 * S, true],
    [5 * S, null, true],
    [5 * S, 5 * S + S - 1, false],
    [5 * S, 6 * S, true],
    [6 * S, 5 * S, true],
  ])('booked %p, wanted %p: rebook %p', (booked, wanted, rebook) => {
    expect(needsRebook(booked, wanted)).toBe(rebook);
  });

  it('counts a beat as held up by sleep only when an awake timer could not be so late', () => {
    expect(isBeatOverdue(5 * S)).toBe(false);
    expect(isBeatOverdue(6 * S - 1)).toBe(false);
    expect(isBeatOverdue(6 * S)).toBe(true);
  });
});

describe('until the back-off lets a try go', () => {
  it.each<[string, number, number, boolean, number]>([
    ['no miss', 0, 1 * S, false, 0],
    ['first miss, 2 s ago', 1, 2 * S, false, 3 * S],
    ['third miss, 25 s ago', 3, 25 * S, false, 0],
    ['many misses, 10 s ago', 9, 10 * S, false, 50 * S],
    ['offline, answered, 30 s ago', 0, 30 * S, true, 90 * S],
    ['clock stepped back', 2, -5 * S, false, 0],
  ])('%s', (_name, misses, since, offline, expected) => {
    const now = 1000 * S;
    expect(tryAllowedInUs({ misses, lastTryAt: now - since }, now, offline)).toBe(expected);
  });
});
