/**
 * How one field run becomes the energy model's input: which times each tracker keeps
 * the CPU awake, and the figures of the result.
 */
import { SIM_WORK_HOLD_MS } from '../../src/platform/sim/clock';
import type { Energy } from './energy';
import { unionSeconds } from './energy';

/**
 * A tracker that lets the CPU sleep holds it awake this long from each piece of work
 * (a fix handed over, an upload's start and its answer): the platform's wake-up and
 * the handler's own run, rounded up. The engine's service holds the same (its awake
 * time is measured on the simulated CPU, which sleeps between holds); the peers' is
 * counted from their work with this.
 */
export const WORK_HOLD_S = SIM_WORK_HOLD_MS / 1000;

export interface WorkTimes {
  /** Fixes handed to the tracker, seconds of the run. */
  fixes: number[];
  /** Uploads: start, and answer or close (null: never). */
  calls: { startS: number; endS: number | null }[];
  /** Seconds the tracker's process ran with its partial wake lock held throughout. */
  heldSeconds: number | null;
}

/**
 * CPU-awake seconds: a process that holds its wake lock throughout is awake for
 * all of its run; any other only around its work, an upload from start to answer.
 */
export function awakeSeconds(work: WorkTimes): number {
  if (work.heldSeconds !== null) return work.heldSeconds;
  const spans: [number, number][] = work.fixes.map((t) => [t, t + WORK_HOLD_S]);
  for (const c of work.calls) spans.push([c.startS, (c.endS ?? c.startS) + WORK_HOLD_S]);
  return unionSeconds(spans);
}

const one = (v: number) => Math.round(v * 10) / 10;

export function energyFields(e: Energy, hours: number) {
  const perH = (j: number) => one(j / hours);
  return {
    energy_j_per_h: one(e.jPerH),
    energy_mwh_per_h: one(e.mWhPerH),
    energy_parts_j_per_h: {
      radio: perH(e.parts.radio),
      gnss: perH(e.parts.gnss),
      location: perH(e.parts.location),
      cpu: perH(e.parts.cpu),
    },
  };
}
