/**
 * How well the engine judged stops and walks, from what the walker did and the
 * engine's mode second by second: walking seen as moving, the time to a rest that
 * lasts at each stop, and rests that were undone while the walker still stood.
 */
import { MOTION_WINDOW_US } from '../../src/location_service/motion_rules';
import type { Span } from './report';

/** A stop this long or longer should end in a lasting rest; shorter ones may not. */
export const STOP_COUNTED_S = 90;

export interface MotionFigures {
  /**
   * Share of the walked good fixes the engine took as moving: in "moving", or in the
   * seconds before it saw the walk, which it then counts as moving (the walk-start
   * look-back over the motion window).
   */
  moving_seen_as_moving: number;
  /** Share of the script's walking seconds in which the engine said "moving". */
  walking_time_moving: number;
  /** Stops of at least STOP_COUNTED_S. */
  stops_counted: number;
  /** Median seconds from such a stop's start to the rest that lasted to its end; null when most never got one. */
  rest_reached_median_s: number | null;
  /** Such stops that ended without the engine saying "resting". */
  stops_never_resting: number;
  /** Changes from "resting" to "moving" while the walker still stood. */
  rests_undone: number;
}

type Mode = 'moving' | 'resting' | 'off';

/** The value of each second, from spans that cover [0, seconds). */
function perSecond<T extends string>(spans: readonly Span<T>[], seconds: number): (T | null)[] {
  const out: (T | null)[] = new Array<T | null>(seconds).fill(null);
  for (const span of spans)
    for (let s = Math.max(0, span.from); s < Math.min(seconds, span.to); s++) out[s] = span.value;
  return out;
}

/** The median, nulls counting as larger than any number; null when the median is one. */
export function medianOrNull(values: readonly (number | null)[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) =>
    a === null ? (b === null ? 0 : 1) : b === null ? -1 : a - b,
  );
  const mid = Math.floor((sorted.length - 1) / 2);
  const low = sorted[mid]!;
  if (sorted.length % 2 === 1 || low === null) return low;
  const high = sorted[mid + 1]!;
  return high === null ? null : (low + high) / 2;
}

/** A good fix the tracker took: the second it came, whether the walker walked. */
export interface TakenFix {
  second: number;
  walking: boolean;
}

const LOOK_BACK_S = MOTION_WINDOW_US / 1_000_000;

export function motionFigures(
  truth: readonly Span<'walk' | 'rest'>[],
  mode: readonly Span<Mode>[],
  scriptSeconds: number,
  seconds: number,
  taken: readonly TakenFix[],
): MotionFigures {
  const walker = perSecond(truth, seconds);
  const modes = perSecond(mode, seconds);
  // The first second from which the engine says "moving", for each second.
  const nextMoving: number[] = new Array<number>(seconds + 1).fill(Infinity);
  for (let s = seconds - 1; s >= 0; s--)
    nextMoving[s] = modes[s] === 'moving' ? s : nextMoving[s + 1]!;
  const walked = taken.filter((t) => t.walking && t.second < seconds);
  const asMoving = walked.filter((t) => nextMoving[t.second]! - t.second <= LOOK_BACK_S).length;
  let walking = 0;
  let seen = 0;
  for (let s = 0; s < scriptSeconds; s++) {
    if (walker[s] !== 'walk') continue;
    walking += 1;
    if (modes[s] === 'moving') seen += 1;
  }
  let undone = 0;
  for (let s = 1; s < seconds; s++)
    if (modes[s - 1] === 'resting' && modes[s] === 'moving' && walker[s] === 'rest') undone += 1;

  const reached: (number | null)[] = [];
  for (const stop of truth) {
    if (stop.value !== 'rest' || stop.to - stop.from < STOP_COUNTED_S) continue;
    const last = Math.min(stop.to, seconds) - 1;
    if (modes[last] !== 'resting') {
      reached.push(null);
      continue;
    }
    let from = last;
    while (from > 0 && modes[from - 1] === 'resting') from -= 1;
    reached.push(Math.max(0, from - stop.from));
  }
  return {
    moving_seen_as_moving: walked.length === 0 ? 1 : asMoving / walked.length,
    walking_time_moving: walking === 0 ? 1 : seen / walking,
    stops_counted: reached.length,
    rest_reached_median_s: medianOrNull(reached),
    stops_never_resting: reached.filter((r) => r === null).length,
    rests_undone: undone,
  };
}

/** What the aims read of one run. */
interface RunFigures {
  name: string;
  policy: string;
  moving_seen_as_moving: number | null;
  rest_reached_median_s: number | null;
  rests_undone: number | null;
}

export interface Aim {
  text: string;
  met: boolean;
}

/** The scenarios with stops that a dead accelerometer must judge as well as real recordings show. */
export const STOP_AIM_SCENARIOS = ['stop-and-go', 'sparse-logger', 'street-drift'];
export const REST_REACHED_AIM_S = 75;
export const MOVING_SEEN_AIM = 0.98;

/**
 * The aims on stops and walks, each over every seed: the worst seed decides. A
 * median never reached counts as worse than any time.
 */
export function motionAims(
  runs: readonly { seed: number; results: readonly RunFigures[] }[],
  names: readonly string[] = STOP_AIM_SCENARIOS,
): Aim[] {
  const out: Aim[] = [];
  const present = names.filter((n) => runs.some((r) => r.results.some((x) => x.name === n)));
  for (const name of present) {
    const figure = (run: (typeof runs)[number]) =>
      run.results.find((r) => r.name === name && r.policy === 'engine');
    const aim = (
      text: string,
      pick: (r: RunFigures) => number | null,
      worse: (a: number, b: number) => boolean,
      met: (v: number) => boolean,
      unit: string,
    ) => {
      let worst: { value: number; seed: number } | null = null;
      for (const run of runs) {
        const r = figure(run);
        if (r === undefined) continue;
        const value = pick(r) ?? Infinity;
        if (worst === null || worse(value, worst.value)) worst = { value, seed: run.seed };
      }
      if (worst === null) return;
      const shown = (v: number | null | undefined) =>
        v === undefined ? '-' : v === null || !Number.isFinite(v) ? 'never' : `${v}${unit}`;
      const first = figure(runs[0]!);
      out.push({
        text: `${name} ${text}: seed 1 ${shown(first === undefined ? undefined : pick(first))}, worst ${shown(worst.value)} (seed ${worst.seed})`,
        met: met(worst.value),
      });
    };
    const more = (a: number, b: number) => a > b;
    aim(
      'rests undone by the next fix = 0',
      (r) => r.rests_undone,
      more,
      (v) => v === 0,
      '',
    );
    aim(
      `median time to a lasting rest ≤ ${REST_REACHED_AIM_S} s`,
      (r) => r.rest_reached_median_s,
      more,
      (v) => v <= REST_REACHED_AIM_S,
      ' s',
    );
    aim(
      `moving seen as moving ≥ ${MOVING_SEEN_AIM}`,
      (r) => r.moving_seen_as_moving,
      (a, b) => a < b,
      (v) => v >= MOVING_SEEN_AIM,
      '',
    );
  }
  return out;
}
