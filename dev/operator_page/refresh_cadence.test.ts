/*
 * Checks the rules for when the page reads the board again, with plain values and no DOM or real
 * timer. Small tables cover the viewer kind and the delay, then a larger one takes a single event
 * from a given state and compares the whole resulting step. The last test chains events over a
 * simulated clock: each step's state feeds the next event, and its cancel, load and schedule parts
 * act on a local due time and a list of reads.
 */
import {
  MEMBER_REFRESH_MS,
  OPERATOR_REFRESH_MS,
  refreshDelayMs,
  type RefreshEvent,
  type RefreshState,
  refreshStep,
  type Viewer,
  viewerOf,
} from './refresh_cadence';

// The match is exact: an empty value and a capitalised 'Tracker' both fall to the operator side.
it.each<[string, Viewer]>([
  ['tracker', 'member'],
  ['', 'operator'],
  ['Tracker', 'operator'],
  ['console', 'operator'],
])('in=%j is a %s view', (via, viewer) => {
  expect(viewerOf(via)).toBe(viewer);
});

// Hidden gives null for both viewers, since visibility is tested before the viewer is looked at.
it.each<[Viewer, boolean, number | null]>([
  ['member', true, MEMBER_REFRESH_MS],
  ['member', false, null],
  ['operator', true, OPERATOR_REFRESH_MS],
  ['operator', false, null],
])('a %s view, visible %s, reads again after %s ms', (viewer, visible, delay) => {
  expect(refreshDelayMs(viewer, visible)).toBe(delay);
});

// The table above compares against the constants themselves, so it would pass at whatever values
// they had; the literal numbers here pin them.
it('reads every 10 s on a member page, every 3 s on an operator page', () => {
  expect(MEMBER_REFRESH_MS).toBe(10_000);
  expect(OPERATOR_REFRESH_MS).toBe(3_000);
});

/**
 * Three booleans in a row: swapping two still compiles, so keep the order visible, loading, timer.
 */
const S = (visible: boolean, loading: boolean, timer: boolean): RefreshState => ({
  visible,
  loading,
  timer,
});

describe('refreshStep', () => {
  // Each row is one transition. For example, 'visible' on S(true, false, true) finds no read under
  // way, so it cancels the set timer, loads, and ends at S(true, true, false); the next timer is
  // set only by 'loaded'.
  it.each<
    [string, Viewer, RefreshState, RefreshEvent, RefreshState, boolean, boolean, number | null]
  >([
    // name, viewer, before, event, after, cancel, load, schedule
    [
      'opened in view: reads',
      'member',
      S(true, false, false),
      'start',
      S(true, true, false),
      false,
      true,
      null,
    ],
    [
      'opened hidden: waits',
      'member',
      S(false, false, false),
      'start',
      S(false, false, false),
      false,
      false,
      null,
    ],
    [
      'a member read ends in view: next in 10 s',
      'member',
      S(true, true, false),
      'loaded',
      S(true, false, true),
      false,
      false,
      10_000,
    ],
    [
      'an operator read ends in view: next in 3 s',
      'operator',
      S(true, true, false),
      'loaded',
      S(true, false, true),
      false,
      false,
      3_000,
    ],
    [
      'a read ends hidden: no timer',
      'member',
      S(false, true, false),
      'loaded',
      S(false, false, false),
      false,
      false,
      null,
    ],
    [
      'the timer fires in view: reads',
      'member',
      S(true, false, true),
      'timer',
      S(true, true, false),
      false,
      true,
      null,
    ],
    [
      'the timer fires hidden: nothing',
      'operator',
      S(false, false, true),
      'timer',
      S(false, false, false),
      false,
      false,
      null,
    ],
    [
      'the timer fires during a read: no second read',
      'member',
      S(true, true, true),
      'timer',
      S(true, true, false),
      false,
      false,
      null,
    ],
    [
      'hidden while waiting: the timer goes',
      'member',
      S(true, false, true),
      'hidden',
      S(false, false, false),
      true,
      false,
      null,
    ],
    [
      'hidden during a read: nothing to cancel',
      'operator',
      S(true, true, false),
      'hidden',
      S(false, true, false),
      false,
      false,
      null,
    ],
    [
      'back in view: reads at once',
      'member',
      S(false, false, false),
      'visible',
      S(true, true, false),
      false,
      true,
      null,
    ],
    [
      'back in view with a timer set: reads now instead',
      'operator',
      S(true, false, true),
      'visible',
      S(true, true, false),
      true,
      true,
      null,
    ],
    [
      'back in view during a read: that read schedules the next',
      'member',
      S(false, true, false),
      'visible',
      S(true, true, false),
      false,
      false,
      null,
    ],
    [
      'a read ends with a timer already set: no second timer',
      'member',
      S(true, true, true),
      'loaded',
      S(true, false, true),
      false,
      false,
      null,
    ],
  ])('%s', (_name, viewer, before, event, after, cancel, load, schedule) => {
    // The whole step is compared, so a row also fails on an unwanted cancel or a second timer, not
    // just on a wrong state.
    expect(refreshStep(viewer, before, event)).toEqual({ state: after, cancel, load, schedule });
  });

  it('a member page hidden for a while reads nothing, then once on coming back', () => {
    const reads: number[] = [];
    let state = S(true, false, false);
    let now = 0;
    let due: number | null = null;
    // Carries out a step as a page would: due stands for the one pending timer, and null means
    // none is set.
    const run = (event: RefreshEvent) => {
      const step = refreshStep('member', state, event);
      state = step.state;
      if (step.cancel) due = null;
      if (step.load) reads.push(now);
      if (step.schedule !== null) due = now + step.schedule;
    };
    run('start');
    run('loaded');
    // Reuses the outer now, which run reads to stamp reads and work out due times.
    for (now = 1000; now <= 120_000; now += 1000) {
      // The timer set at 20 000 for 30 000 is cancelled here, so nothing falls due while hidden.
      if (now === 25_000) run('hidden');
      if (now === 90_500 - 500) run('visible');
      // Due is cleared before the event, as a timer that fires once is then gone.
      if (due !== null && now >= due) {
        due = null;
        run('timer');
      }
      // A read ends in the same tick it began, so the next one falls exactly 10 s later.
      if (state.loading) run('loaded');
    }
    // Coming back at 90 000 reads at once, and the 10 s rhythm restarts from there rather than
    // from the old 30 000.
    expect(reads).toEqual([0, 10_000, 20_000, 90_000, 100_000, 110_000, 120_000]);
  });
});
