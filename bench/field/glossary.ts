/**
 * What the field simulator's figures mean, in words: the spelled-out heading of
 * each table column and a line on how it is measured, for the report's glossary,
 * and the table of how the engine judged walks and stops.
 */
import { GOOD_ACCURACY_M } from '../../src/location_service/motion_rules';
import type { GlossaryTerm } from './report';
import { STOP_COUNTED_S } from './stops';

/**
 * Inherits what the report's glossary shows and adds the name that lookups go by, so tables can
 * stay narrow while the report spells the columns out.
 */
export interface Term extends GlossaryTerm {
  /** The short form the tables and the console use. */
  key: string;
}

/**
 * Keys have to be unique and match the column heads letter for letter. If a head is renamed
 * without its key, `headingOf` falls back to the short name and `glossaryOf` drops the column,
 * both without an error. Meanings that depend on a limit defined elsewhere insert the constant, so
 * those texts follow a change to it; other numbers, such as the 120 s look-back, are plain text
 * and need editing by hand.
 */
export const TERMS: Term[] = [
  { key: 'which', heading: 'row', meaning: 'seed 1, or the seed on which the engine did worst.' },
  {
    key: 'seed',
    heading: 'seed',
    meaning:
      "sweep seed. Seed 1 is each scenario's own route seed (the one its section names); seed N shifts every scenario's route seed by 1000 × (N − 1).",
  },
  { key: 'scenario', heading: 'scenario', meaning: 'the scripted day; each has a section below.' },
  {
    key: 'policy',
    heading: 'tracker',
    meaning:
      'engine: the tracking engine itself. baseline: high accuracy all the time, every fix kept and uploaded every 30 s.',
  },
  {
    key: 'up/h',
    heading: 'uploads per hour',
    meaning: 'upload requests per hour of the script, failed ones included.',
  },
  {
    key: 'delivered',
    heading: 'positions delivered',
    meaning: 'positions the backend stored by the end of the script (a re-sent fix counts again).',
  },
  { key: 'bytes/h', heading: 'bytes sent per hour', meaning: 'request bytes, headers included.' },
  {
    key: 'high acc',
    heading: 'share of time with GNSS on',
    meaning: 'share of seconds in which an open fix stream asked for high accuracy.',
  },
  {
    key: 'stale p50',
    heading: 'staleness, median',
    meaning:
      'while the walker walks: seconds since the newest position the backend holds was taken; half of the walking seconds are at most this.',
  },
  {
    key: 'stale p95',
    heading: 'staleness, 95th percentile',
    meaning: 'the same; 95 % of the walking seconds are at most this.',
  },
  { key: 'stale max', heading: 'staleness, most', meaning: 'the same, at its worst.' },
  {
    key: 'max conc',
    heading: 'most uploads at once',
    meaning: 'upload requests open at the same time (one given up but not closed stays open).',
  },
  {
    key: 'lost up',
    heading: 'lost while reachable',
    meaning: 'the lost walked fixes that were taken while the backend could be reached.',
  },
  {
    key: 'lost total',
    heading: 'walked fixes lost',
    meaning: `good walked fixes (accuracy ≤ ${GOOD_ACCURACY_M} m) the backend never received, counted after a 10 min drain.`,
  },
  {
    key: 'seen moving',
    heading: 'walked fixes taken as moving',
    meaning:
      'share of the good walked fixes the engine took in "moving", or in the seconds before it saw the walk, which it then counts as moving (its 120 s look-back at a walk\'s start).',
  },
  {
    key: 'walk time moving',
    heading: 'walking time said moving',
    meaning:
      'share of the walking seconds in which the engine said "moving"; lower than the above by the seconds it takes to see a walk start after a rest.',
  },
  {
    key: 'stops',
    heading: `stops of ${STOP_COUNTED_S} s or more`,
    meaning: `stops long enough that a rest should be found in them.`,
  },
  {
    key: 'to rest',
    heading: 'median time to a lasting rest',
    meaning:
      'over those stops: seconds from the stop to the engine saying "resting" for the rest of it; "never" when most never got one.',
  },
  {
    key: 'never',
    heading: 'stops never resting',
    meaning: 'those stops that ended without the engine saying "resting".',
  },
  {
    key: 'undone',
    heading: 'rests undone while standing',
    meaning: 'changes from "resting" back to "moving" while the walker still stood.',
  },
];

/**
 * Built once when the module loads, so terms added to `TERMS` later are not found. Of two terms
 * with one key, the later would win.
 */
const BY_KEY = new Map(TERMS.map((t) => [t.key, t]));

/** The spelled-out heading of a short column name; the name itself when it has none. */
export function headingOf(key: string): string {
  // The fallback lets a table gain a column before it has a term: 'up/h' gives "uploads per hour",
  // while 'a new column' comes back unchanged.
  return BY_KEY.get(key)?.heading ?? key;
}

/** The glossary lines for these columns, in the order given, each once. */
export function glossaryOf(keys: readonly string[]): Term[] {
  const out: Term[] = [];
  // A Set iterates in order of first insertion, which both removes repeats and keeps the caller's
  // order: 'seed', 'up/h', 'seed' yields the terms for 'seed' and 'up/h'.
  for (const key of new Set(keys)) {
    const term = BY_KEY.get(key);
    // Unlike `headingOf`, an unknown key is skipped here, since there is no meaning to print for
    // it. The result can therefore be shorter than the list of columns.
    if (term !== undefined) out.push(term);
  }
  return out;
}

/** What the motion table reads of a run. */
export interface MotionRow {
  name: string;
  policy: string;
  staleness_p50_s: number;
  /**
   * A share from 0 to 1, printed with four decimals; null prints as '-'.
   */
  moving_seen_as_moving: number | null;
  walking_time_moving: number | null;
  stops_counted: number | null;
  /**
   * Null is read together with `stops_counted`: with 0 stops there was nothing to measure and the
   * cell is '-', but with 7 stops it means the median was never reached and the cell is "never".
   */
  rest_reached_median_s: number | null;
  stops_never_resting: number | null;
  rests_undone: number | null;
}

/**
 * The order must match the cells built in `motionRows`, which are placed by position alone. Each
 * entry is also a key in `TERMS`, so the heads can be passed to `headingOf` and `glossaryOf`.
 */
export const MOTION_HEAD = [
  'scenario',
  'stale p50',
  'seen moving',
  'walk time moving',
  'stops',
  'to rest',
  'never',
  'undone',
];

/** The engine's rows: how it judged walks and stops in each scenario. */
export function motionRows(results: readonly MotionRow[]): string[][] {
  // There is one row per engine result, in input order and without merging, so a scenario passed
  // in for two seeds appears twice. The policy is not a column because the filter leaves a single
  // one. The zero-stops test comes before the null test; swapped, a scenario without stops and
  // with a null median would claim that rest was never reached.
  return results
    .filter((r) => r.policy === 'engine')
    .map((r) => [
      r.name,
      `${r.staleness_p50_s.toFixed(1)} s`,
      r.moving_seen_as_moving?.toFixed(4) ?? '-',
      r.walking_time_moving?.toFixed(4) ?? '-',
      String(r.stops_counted ?? '-'),
      r.stops_counted === 0
        ? '-'
        : r.rest_reached_median_s === null
          ? 'never'
          : `${r.rest_reached_median_s} s`,
      String(r.stops_never_resting ?? '-'),
      String(r.rests_undone ?? '-'),
    ]);
}
