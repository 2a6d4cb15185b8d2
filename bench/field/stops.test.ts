/*
 * Pins how the walker's true spans and the engine's mode spans become figures, and how figures
 * from several seeds become pass or fail aims. Both span lists are laid out from second 0, so
 * truth and mode line up by second. The expected numbers come from where the two disagree. The
 * median is tested apart because its handling of nulls decides whether a rest counts as reached.
 */
import type { Span } from './report';
import { medianOrNull, motionAims, motionFigures } from './stops';

type Mode = 'moving' | 'resting' | 'off';

/** Spans from a compact script: [value, seconds] in turn from second 0. */
function spans<T extends string>(...parts: [T, number][]): Span<T>[] {
  // Each span starts where the last one ended, so a script has no gaps and its lengths add up to
  // its end second.
  let t = 0;
  return parts.map(([value, seconds]) => {
    const span = { from: t, to: t + seconds, value };
    t += seconds;
    return span;
  });
}

describe('motionFigures', () => {
  // Walking covers 0–100 and 300–400 s, standing 100–300 and 400–440 s: 200 walking seconds out of
  // 440.
  const truth = spans<'walk' | 'rest'>(['walk', 100], ['rest', 200], ['walk', 100], ['rest', 40]);

  // In the first case resting runs from 165 to 310 s: 165 - 100 gives 65, and walking seconds
  // 300–309 are missed, leaving 190 of 200. In the second, only the rest from 222 s lasts to 300,
  // hence 122.
  it.each<[string, Span<Mode>[], Partial<ReturnType<typeof motionFigures>>]>([
    [
      'a rest 65 s into the stop that lasts, a walk seen 10 s late',
      spans<Mode>(['moving', 165], ['resting', 145], ['moving', 130]),
      { rest_reached_median_s: 65, rests_undone: 0, walking_time_moving: 190 / 200 },
    ],
    [
      'a rest undone at the same place and found again',
      spans<Mode>(
        ['moving', 160],
        ['resting', 2],
        ['moving', 60],
        ['resting', 78],
        ['moving', 140],
      ),
      { rest_reached_median_s: 122, rests_undone: 1, stops_never_resting: 0 },
    ],
    [
      'a stop that never ends resting',
      spans<Mode>(['moving', 160], ['resting', 20], ['moving', 260]),
      { rest_reached_median_s: null, rests_undone: 1, stops_never_resting: 1 },
    ],
    [
      'a rest that began before the stop (a GNSS gap) counts from the stop',
      spans<Mode>(['moving', 90], ['resting', 210], ['moving', 140]),
      { rest_reached_median_s: 0, rests_undone: 0, walking_time_moving: 190 / 200 },
    ],
  ])('%s', (_case, mode, expected) => {
    const figures = motionFigures(truth, mode, 440, 440, []);
    // The 40 s stop is too short to count.
    expect(figures.stops_counted).toBe(1);
    expect(figures).toMatchObject(expected);
  });

  it('counts a dead service as not moving', () => {
    const mode = spans<Mode>(['moving', 50], ['off', 50], ['moving', 340]);
    expect(motionFigures(truth, mode, 440, 440, []).walking_time_moving).toBe(150 / 200);
  });

  it('takes a walked fix as moving when the engine saw the walk within the look-back', () => {
    // Resting until 420 s, though the walker set off at 300 s.
    const mode = spans<Mode>(['moving', 160], ['resting', 260], ['moving', 20]);
    // The next "moving" second is 420, so 305 lies 115 s before it and 299 lies 121 s before.
    const taken = [
      { second: 50, walking: true }, // in "moving"
      { second: 305, walking: true }, // 115 s before the walk was seen: looked back on
      { second: 299, walking: true }, // 121 s before: beyond the look-back
      { second: 200, walking: false }, // standing: not a walked fix
    ];
    const figures = motionFigures(truth, mode, 440, 440, taken);
    expect(figures.moving_seen_as_moving).toBe(2 / 3);
    expect(figures.walking_time_moving).toBe(100 / 200);
  });
});

describe('medianOrNull', () => {
  // Nulls sort last, and an even count needs both middle values: 60, 70, null, null pairs 70 with
  // null, so the median is null.
  it.each<[(number | null)[], number | null]>([
    [[], null],
    [[3], 3],
    [[5, 1, 3], 3],
    [[1, 2, 3, 4], 2.5],
    [[60, null, 70], 70],
    [[60, null, null], null],
    [[60, 70, null, null], null],
  ])('of %j is %j', (values, median) => {
    expect(medianOrNull(values)).toBe(median);
  });
});

describe('motionAims', () => {
  const result = (rest: number | null, undone: number, seen: number) => ({
    name: 'stop-and-go',
    policy: 'engine',
    moving_seen_as_moving: seen,
    rest_reached_median_s: rest,
    rests_undone: undone,
  });

  it('judges each aim by the worst seed, a rest never reached failing', () => {
    // The null median becomes Infinity and so the worst value, while 0.985 still clears 0.98.
    const aims = motionAims([
      { seed: 1, results: [result(66, 0, 0.99)] },
      { seed: 2, results: [result(null, 0, 0.985)] },
    ]);
    expect(aims.map((a) => a.met)).toEqual([true, false, true]);
    expect(aims[1]!.text).toBe(
      'stop-and-go median time to a lasting rest ≤ 75 s: seed 1 66 s, worst never (seed 2)',
    );
    expect(aims[2]!.text).toContain('worst 0.985 (seed 2)');
  });

  it('misses on one undone rest or too little walking seen', () => {
    const aims = motionAims([{ seed: 1, results: [result(70, 1, 0.97)] }]);
    expect(aims.map((a) => a.met)).toEqual([false, true, false]);
  });
});
