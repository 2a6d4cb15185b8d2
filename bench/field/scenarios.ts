/**
 * The field simulator's scripted days: what the walker does, whether the phone's
 * accelerometer works, what the network does, and whether the service dies.
 */
import { alternate, type Leg } from '../../src/platform/sim/route';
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
  legs: Leg[];
  accelerometer: boolean;
  network: () => Network;
  kill?: Kill;
  /** One line for the report. */
  about: string;
}

export const outageFrom = 20 * MIN;
export const outageTo = 30 * MIN;
export const stallAt = 20 * MIN;
export const offlineFrom = 4 * MIN;
export const offlineTo = 10 * MIN;
export const killAfter = 10 * MIN;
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
      'walk 20 min, rest 10 min; at 10 min, mid-walk, the service dies (no cleanup) and starts again 2 min later',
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
];

/** Sweep seed 1 is each scenario's own seed; seed N shifts it, so that every scenario varies. */
export function routeSeed(scenario: Scenario, sweepSeed: number): number {
  return scenario.seed + 1000 * (sweepSeed - 1);
}
