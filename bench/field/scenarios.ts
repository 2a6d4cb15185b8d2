/**
 * The field simulator's scripted days: what the walker does, whether the phone's
 * accelerometer works, what the network does, and whether the service dies.
 */
import { alternate, type Leg, stopAndGo, type Stretch } from '../../src/platform/sim/route';
import type { Network } from './standin';
import { steadyNetwork } from './standin';

export const MIN = 60;
export const HOUR = 3600;

/** The service dies without cleanup (a process death) and is started again later. */
export interface Kill {
  /** Second of the run at which it dies, the same for every tracker compared. */
  atSecond: number;
  /** Seconds until the service starts again. */
  downSeconds: number;
}

export interface Scenario {
  name: string;
  /** Seed of the default run; other sweep seeds derive from it. */
  seed: number;
  /** The script, or one drawn from the run's seed. */
  legs: Leg[] | ((seed: number) => Leg[]);
  accelerometer: boolean;
  /** Mean walking speed, m/s (a ride is faster). */
  walkSpeedMps?: number;
  /** Seconds of the script under poor sky (35–60 m) and with no GNSS fix at all. */
  poorSky?: Stretch[];
  gnssGaps?: Stretch[];
  /** City streets: positions scatter 20–50 m at each stop, the accuracy steady. */
  streetDrift?: boolean;
  /** A sparse receiver: seconds between its GNSS fixes. */
  gnssEveryS?: readonly [number, number];
  network: () => Network;
  kill?: Kill;
  /** One line for the report. */
  about: string;
  /** Figures of the scenario that are expected to look bad, and why. */
  expected?: string[];
}

export const outageFrom = 20 * MIN;
export const outageTo = 30 * MIN;
export const stallAt = 20 * MIN;
export const offlineFrom = 4 * MIN;
export const offlineTo = 10 * MIN;
// Between two 30 s batches of either tracker, so that each dies with fixes unsent.
export const killAfter = 10 * MIN + 15;
export const killDownSeconds = 2 * MIN;

/** Unreachable from `from` to `to` (seconds of the run), answering otherwise. */
function offline(from: number, to: number): () => Network {
  return () => ({
    reachable: (s) => s < from || s >= to,
    outcome: (_i, s) => (s >= from && s < to ? 'down' : 'ok'),
  });
}

export const scenarios: Scenario[] = [
  {
    name: 'search-3h',
    seed: 11,
    legs: alternate(20 * MIN, 10 * MIN, 3 * HOUR),
    accelerometer: true,
    network: () => steadyNetwork,
    about: 'walk 20 min, rest 10 min, for 3 h; steady network',
  },
  {
    name: 'dead-accel-3h',
    seed: 11,
    legs: alternate(20 * MIN, 10 * MIN, 3 * HOUR),
    accelerometer: false,
    network: () => steadyNetwork,
    about: 'the same walk on a phone whose accelerometer delivers nothing',
  },
  {
    name: 'pocket-2h',
    seed: 23,
    legs: [{ activity: 'rest', seconds: 2 * HOUR }],
    accelerometer: true,
    network: () => steadyNetwork,
    about: 'the phone lies still for 2 h',
  },
  {
    name: 'outage',
    seed: 31,
    legs: [{ activity: 'walk', seconds: HOUR }],
    accelerometer: true,
    network: offline(outageFrom, outageTo),
    about: 'walk 1 h; the backend cannot be reached from 20 to 30 min',
    expected: ['staleness climbs through the 10 min outage for both trackers; nothing is lost'],
  },
  {
    name: 'flaky',
    seed: 41,
    legs: [{ activity: 'walk', seconds: HOUR }],
    accelerometer: true,
    network: () => ({
      reachable: () => true,
      outcome: (_i, _s, rng) => (rng.chance(0.3) ? 'error' : 'ok'),
    }),
    about: 'walk 1 h; 30 % of the calls fail with a server error',
  },
  {
    name: 'stall',
    seed: 51,
    legs: [{ activity: 'walk', seconds: HOUR }],
    accelerometer: true,
    network: () => {
      let stalled = false;
      return {
        reachable: () => true,
        outcome: (_i, s) => {
          if (stalled || s < stallAt) return 'ok';
          stalled = true;
          return 'stall';
        },
      };
    },
    about: 'walk 1 h; the first call after 20 min is never answered',
  },
  {
    name: 'restart',
    seed: 61,
    legs: [
      { activity: 'walk', seconds: 20 * MIN },
      { activity: 'rest', seconds: 10 * MIN },
    ],
    accelerometer: true,
    network: () => steadyNetwork,
    // Mid-walk, at the same second for every tracker, whatever each has sent by then.
    kill: { atSecond: killAfter, downSeconds: killDownSeconds },
    about:
      'walk 20 min, rest 10 min; at 10 min 15 s, mid-walk, the service dies (no cleanup) and starts again 2 min later',
    expected: [
      'staleness climbs while the service is dead; the engine keeps its unsent fixes in the outbox, the baseline loses those it held in memory',
    ],
  },
  {
    name: 'walk-offline-rest',
    seed: 71,
    legs: [
      { activity: 'walk', seconds: 5 * MIN },
      { activity: 'rest', seconds: 15 * MIN },
    ],
    accelerometer: true,
    network: offline(offlineFrom, offlineTo),
    about:
      'walk 5 min (the last minute offline), rest 15 min; the network comes back 5 min into the rest',
  },
  {
    name: 'stop-and-go',
    seed: 81,
    legs: (seed) => stopAndGo(seed, 2 * HOUR),
    accelerometer: false,
    network: () => steadyNetwork,
    about:
      'walks of 2–8 min with stops mostly of 20–90 s, some of 1.5–5 min, for 2 h; the accelerometer delivers nothing',
  },
  {
    name: 'sparse-logger',
    seed: 91,
    legs: (seed) => stopAndGo(seed, 2 * HOUR),
    accelerometer: false,
    gnssEveryS: [5, 13],
    network: () => steadyNetwork,
    about:
      'the same kind of stop and go on a receiver that gives a fix only every 5–13 s; the accelerometer delivers nothing',
  },
  {
    name: 'street-drift',
    seed: 121,
    legs: (seed) => stopAndGo(seed, 2 * HOUR),
    accelerometer: false,
    streetDrift: true,
    network: () => steadyNetwork,
    about:
      'stop and go in city streets: at each stop the positions scatter 20–50 m at speed 0 while the reported accuracy stays steady; the accelerometer delivers nothing',
  },
  {
    name: 'poor-sky-ride',
    seed: 101,
    legs: alternate(25 * MIN, 3 * MIN, 84 * MIN),
    walkSpeedMps: 5,
    poorSky: [
      { from: 10 * MIN, to: 22 * MIN },
      { from: 40 * MIN, to: 52 * MIN },
      { from: 62 * MIN, to: 75 * MIN },
    ],
    accelerometer: false,
    network: () => steadyNetwork,
    about:
      'a ride at 5 m/s with 3 min stops; three stretches of 12 min under poor sky (35–60 m fixes); the accelerometer delivers nothing',
    expected: [
      'fixes of 35–60 m are not good enough to keep: a minute into each poor-sky stretch the engine sends its best recent one, with its accuracy, once per live interval, so its staleness stays near a minute where the baseline, which sends them all, stays near 30 s',
    ],
  },
  {
    name: 'gnss-gaps',
    seed: 111,
    legs: alternate(25 * MIN, 5 * MIN, 90 * MIN),
    gnssGaps: [
      { from: 8 * MIN, to: 10 * MIN },
      { from: 35 * MIN, to: 39 * MIN },
      { from: 62 * MIN, to: 70.5 * MIN },
    ],
    accelerometer: false,
    network: () => steadyNetwork,
    about:
      'walk 25 min, rest 5 min, for 1.5 h; GNSS gives nothing for 2, 4 and 8.5 min while walking; the accelerometer delivers nothing',
    expected: [
      'staleness climbs through each gap, for both trackers; with no accelerometer and no fix a gap looks like a stop, so the engine says "resting" a minute into it until fixes come again',
    ],
  },
];

/** The scenario's script for a run seed. */
export function scenarioLegs(scenario: Scenario, seed: number): Leg[] {
  return typeof scenario.legs === 'function' ? scenario.legs(seed) : scenario.legs;
}

/** Sweep seed 1 is each scenario's own seed; seed N shifts it, so that every scenario varies. */
export function routeSeed(scenario: Scenario, sweepSeed: number): number {
  return scenario.seed + 1000 * (sweepSeed - 1);
}

/** Scenarios whose fault the engine should cross for no more energy than the walk without it. */
export const FAULTS_WITH_TWINS = ['outage', 'walk-offline-rest'];
export const TWIN_SUFFIX = ' (steady network)';

/** The same routes (same seeds) with a steady network: what the fault scenarios' energy is held to. */
export function steadyTwins(chosen: Scenario[]): Scenario[] {
  return chosen
    .filter((s) => FAULTS_WITH_TWINS.includes(s.name))
    .map((s) => ({
      ...s,
      name: s.name + TWIN_SUFFIX,
      network: () => steadyNetwork,
      about: `${s.about}; here with a steady network`,
    }));
}
