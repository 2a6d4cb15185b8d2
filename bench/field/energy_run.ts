/**
 * The energy part of a field-simulator run: medians, ratios against the peers, the
 * fault scenarios against their steady twins, the sensitivity run, the aims, and what
 * the JSON line carries.
 */
import { type EnergyConstants } from './energy';
import {
  ENERGY_HEAD,
  type EnergyRatio,
  energyRows,
  type Median,
  medians,
  ratioLine,
  ratios,
  type RecordedRun,
  sensitivity,
  type SensitivityCase,
  sensitivityLine,
} from './energy_table';
import { TWIN_SUFFIX } from './scenarios';
import type { Result } from './simulate';

/** The engine's energy on a fault scenario beside its energy on the same walk, network steady. */
export interface TwinFigure {
  name: string;
  fault_j_per_h: number;
  steady_j_per_h: number;
}

/**
 * The first four fields feed the printed lines and the aims, while `json` carries the same figures
 * under snake_case keys. Medians, ratios and twins are the very same arrays in both places, so
 * changing one in place changes the other.
 */
export interface EnergySection {
  medians: Median[];
  ratios: EnergyRatio[];
  twins: TwinFigure[];
  sensitivity: SensitivityCase[];
  json: {
    medians: Median[];
    ratios: EnergyRatio[];
    steady_twins: TwinFigure[];
    sensitivity: {
      change: string;
      ratios: EnergyRatio[];
      ranking_moves: SensitivityCase['rankingMoves'];
    }[];
    constants: EnergyConstants;
  };
}

/**
 * Medians and ratios use energy figures already in the results, but the sensitivity cases
 * recompute energy from `seedOne`'s records with `constants`. Pass the constants the results were
 * computed with, or the two halves of the section disagree.
 */
export function energySection(
  seedResults: Result[][],
  seedTwins: Result[][],
  seedOne: RecordedRun[],
  constants: EnergyConstants,
): EnergySection {
  const all = medians(seedResults);
  const twinMedians = medians(seedTwins);
  const twins: TwinFigure[] = [];
  for (const t of twinMedians) {
    // The suffix is cut off by length without a check, so each name in `seedTwins` has to end in
    // it. Otherwise the lookup below finds no scenario and the twin is left out without an error.
    const name = t.name.slice(0, -TWIN_SUFFIX.length);
    // Only the fault side is narrowed to the engine; the twin's own policy is not looked at, so
    // `seedTwins` must hold engine runs alone.
    const fault = all.find((m) => m.name === name && m.policy === 'engine');
    if (fault !== undefined)
      twins.push({ name, fault_j_per_h: fault.energy_j_per_h, steady_j_per_h: t.energy_j_per_h });
  }
  const ratioList = ratios(all);
  const cases = sensitivity(seedOne, constants);
  return {
    medians: all,
    ratios: ratioList,
    twins,
    sensitivity: cases,
    json: {
      medians: all,
      ratios: ratioList,
      steady_twins: twins,
      sensitivity: cases.map((c) => ({
        change: c.change,
        ratios: c.ratios,
        ranking_moves: c.rankingMoves,
      })),
      constants,
    },
  };
}

function table(head: string[], rows: string[][]): string[] {
  // `head` fixes the number of columns, and each row needs a cell for each of them. With no rows
  // the heading's own length is the width.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // The first two columns hold names and are padded on the right; the others are padded on the
  // left so their figures line up.
  const line = (row: string[]) =>
    row.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

export function energyLines(section: EnergySection, seeds: number): string[] {
  return [
    `energy per simulated hour, median of ${seeds} seed(s) (shares: radio, GNSS, low-power location, CPU awake):`,
    ...table(ENERGY_HEAD, energyRows(section.medians)),
    '',
    'engine ÷ peers (median J/h; "as fresh": staleness p95 within 5 % of the engine\'s):',
    ...section.ratios.map((r) => `  ${ratioLine(r)}`),
    ...section.twins.map(
      (t) =>
        `  ${t.name}: engine ${t.fault_j_per_h.toFixed(0)} J/h, on the same walk with a steady network ${t.steady_j_per_h.toFixed(0)} J/h`,
    ),
    '',
    'sensitivity (seed 1, one constant group moved at a time):',
    ...section.sensitivity.map((s) => `  ${sensitivityLine(s)}`),
  ];
}

interface Aim {
  text: string;
  met: boolean;
}

/** The energy aims, on the medians over the seeds. */
export function energyAims(section: EnergySection): Aim[] {
  const out: Aim[] = [];
  for (const t of section.twins)
    out.push({
      text: `${t.name} energy ≤ the same walk with a steady network: ${t.fault_j_per_h} vs ${t.steady_j_per_h} J/h`,
      met: t.fault_j_per_h <= t.steady_j_per_h,
    });
  // A scenario that was not run gives undefined, and its aim is then left out rather than counted
  // as missed.
  const ratioOf = (name: string) => section.ratios.find((r) => r.name === name);
  const pocket = ratioOf('pocket-2h');
  if (pocket !== undefined)
    out.push({
      text: `pocket-2h energy ≤ 0.3 × the cheapest peer: ${pocket.engine_over_cheapest_peer}×`,
      met: pocket.engine_over_cheapest_peer <= 0.3,
    });
  // These aims name one fixed peer, so the ratio is worked out from the medians: the section's
  // ratios cover only the cheapest and the cheapest fresh peer, which may be others.
  for (const name of ['search-3h', 'restart']) {
    const engine = section.medians.find((m) => m.name === name && m.policy === 'engine');
    const peer = section.medians.find((m) => m.name === name && m.policy === 'batch-60s');
    if (engine === undefined || peer === undefined) continue;
    // Rounding to three decimals comes before the test, so 420.1 against 400 J/h (1.05025) becomes
    // 1.05 and passes, while 420.3 becomes 1.051 and fails.
    const ratio = Math.round((1000 * engine.energy_j_per_h) / peer.energy_j_per_h) / 1000;
    out.push({
      text: `${name}: fresher than batch-60s (p95 ${engine.staleness_p95_s} vs ${peer.staleness_p95_s} s) at ≤ 1.05× its energy: ${ratio}×`,
      met: engine.staleness_p95_s < peer.staleness_p95_s && ratio <= 1.05,
    });
  }
  return out;
}
