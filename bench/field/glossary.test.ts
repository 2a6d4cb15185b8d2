/*
 * Checks that short column names resolve to headings and glossary terms, and that the motion table
 * takes its rows from engine results alone.
 */
import { glossaryOf, headingOf, motionRows, TERMS } from './glossary';

describe('glossary', () => {
  it('spells out the short column names, and leaves a name it does not know', () => {
    expect(headingOf('up/h')).toBe('uploads per hour');
    expect(headingOf('stale p95')).toBe('staleness, 95th percentile');
    expect(headingOf('a new column')).toBe('a new column');
  });

  it('explains each column once, in the order asked', () => {
    const terms = glossaryOf(['seed', 'up/h', 'seed', 'a new column', 'lost total']);
    expect(terms.map((t) => t.key)).toEqual(['seed', 'up/h', 'lost total']);
    // Lookup goes through a map by key, where a repeated key would hide the earlier term.
    expect(new Set(TERMS.map((t) => t.key)).size).toBe(TERMS.length);
    expect(TERMS.every((t) => t.meaning.length > 10)).toBe(true);
  });

  it("gives the engine's rows only, a median never reached as never", () => {
    const row = {
      name: 'stop-and-go',
      staleness_p50_s: 22.25,
      moving_seen_as_moving: 0.99934,
      walking_time_moving: 0.97,
      stops_counted: 7,
      rest_reached_median_s: null,
      stops_never_resting: 4,
      rests_undone: 0,
    };
    // The tie 22.25 rounds up to 22.3, and a null median prints as "never" because seven stops
    // were counted.
    expect(
      motionRows([
        { ...row, policy: 'engine' },
        { ...row, policy: 'baseline' },
      ]),
    ).toEqual([['stop-and-go', '22.3 s', '0.9993', '0.9700', '7', 'never', '4', '0']]);
  });
});
