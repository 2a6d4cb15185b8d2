/**
 * The field simulator's energy race: per scenario and policy the median energy over
 * the seeds, the engine against the cheapest peer as fresh as it and against the
 * cheapest at any freshness, and how that moves when each constant moves by ±50 %.
 */
import { energyOf, type EnergyConstants, type EnergyRecord, scaled, SENSITIVITY } from './energy';
import { PEERS, type Policy, type Result, round } from './simulate';

/** A peer counts as fresh as the engine when its staleness p95 is at most this much above. */
export const FRESH_MARGIN = 1.05;

export interface Median {
  name: string;
  policy: Policy;
  energy_j_per_h: number;
  energy_mwh_per_h: number;
  staleness_p95_s: number;
  parts: Result['energy_parts_j_per_h'];
}

export interface EnergyRatio {
  name: string;
  engine_j_per_h: number;
  /** The cheapest peer whose staleness p95 is within 5 % of the engine's; null when none is. */
  fresh_peer: Policy | null;
  engine_over_fresh_peer: number | null;
  cheapest_peer: Policy;
  engine_over_cheapest_peer: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Per scenario and policy, the medians over every seed's result. */
export function medians(seedResults: Result[][]): Median[] {
  const groups = new Map<string, Result[]>();
  for (const results of seedResults)
    for (const r of results) {
      const key = `${r.name}\u0000${r.policy}`;
      groups.set(key, [...(groups.get(key) ?? []), r]);
    }
  return [...groups.values()].map((rs) => {
    const pick = (f: (r: Result) => number) => round(median(rs.map(f)), 1);
    const first = rs[0]!;
    return {
      name: first.name,
      policy: first.policy,
      energy_j_per_h: pick((r) => r.energy_j_per_h),
      energy_mwh_per_h: pick((r) => r.energy_mwh_per_h),
      staleness_p95_s: pick((r) => r.staleness_p95_s),
      parts: {
        radio: pick((r) => r.energy_parts_j_per_h.radio),
        gnss: pick((r) => r.energy_parts_j_per_h.gnss),
        location: pick((r) => r.energy_parts_j_per_h.location),
        cpu: pick((r) => r.energy_parts_j_per_h.cpu),
      },
    };
  });
}

interface Entry {
  policy: Policy;
  jPerH: number;
  p95: number;
}

/** The engine ÷ the cheapest peer as fresh as it, and ÷ the cheapest peer at all. */
export function ratioOf(name: string, entries: Entry[]): EnergyRatio | null {
  const engine = entries.find((e) => e.policy === 'engine');
  const peers = entries.filter((e) => PEERS.includes(e.policy)).sort((a, b) => a.jPerH - b.jPerH);
  const cheapest = peers[0];
  if (engine === undefined || cheapest === undefined) return null;
  const fresh = peers.find((p) => p.p95 <= engine.p95 * FRESH_MARGIN) ?? null;
  return {
    name,
    engine_j_per_h: round(engine.jPerH, 1),
    fresh_peer: fresh?.policy ?? null,
    engine_over_fresh_peer: fresh === null ? null : round(engine.jPerH / fresh.jPerH, 3),
    cheapest_peer: cheapest.policy,
    engine_over_cheapest_peer: round(engine.jPerH / cheapest.jPerH, 3),
  };
}

/** One ratio line per scenario, in the order the scenarios come. */
function ratiosByName(entries: (Entry & { name: string })[]): EnergyRatio[] {
  const names = [...new Set(entries.map((e) => e.name))];
  return names.flatMap((name) => {
    const r = ratioOf(
      name,
      entries.filter((e) => e.name === name),
    );
    return r === null ? [] : [r];
  });
}

export function ratios(all: Median[]): EnergyRatio[] {
  return ratiosByName(
    all.map((m) => ({
      name: m.name,
      policy: m.policy,
      jPerH: m.energy_j_per_h,
      p95: m.staleness_p95_s,
    })),
  );
}

export const ENERGY_HEAD = [
  'scenario',
  'policy',
  'J/h',
  'mWh/h',
  'radio',
  'GNSS',
  'location',
  'CPU',
  'stale p95',
];

const share = (part: number, total: number) =>
  total > 0 ? `${Math.round((100 * part) / total)} %` : '-';

export function energyRows(all: Median[]): string[][] {
  return all.map((m) => [
    m.name,
    m.policy,
    m.energy_j_per_h.toFixed(0),
    m.energy_mwh_per_h.toFixed(0),
    share(m.parts.radio, m.energy_j_per_h),
    share(m.parts.gnss, m.energy_j_per_h),
    share(m.parts.location, m.energy_j_per_h),
    share(m.parts.cpu, m.energy_j_per_h),
    `${m.staleness_p95_s.toFixed(1)} s`,
  ]);
}

export function ratioLine(r: EnergyRatio): string {
  const fresh =
    r.fresh_peer === null
      ? 'no peer as fresh'
      : `÷ ${r.fresh_peer} (as fresh) ${r.engine_over_fresh_peer!.toFixed(2)}`;
  return `${r.name}: engine ${r.engine_j_per_h.toFixed(0)} J/h, ${fresh}, ÷ ${r.cheapest_peer} (cheapest) ${r.engine_over_cheapest_peer.toFixed(2)}`;
}

// ------------------------------------------------------------------ sensitivity

/** One seed's runs, as the sensitivity run recomputes them. */
export interface RecordedRun {
  name: string;
  policy: Policy;
  staleness_p95_s: number;
  energy: EnergyRecord;
}

export interface SensitivityCase {
  /** The constants moved and by what factor, as printed. */
  change: string;
  ratios: EnergyRatio[];
  /** Scenarios whose cheapest policy (engine or a peer) differs from the unmoved model's. */
  rankingMoves: { name: string; from: Policy; to: Policy }[];
}

function cheapestPolicy(runs: RecordedRun[], name: string, c: EnergyConstants): Policy | null {
  let best: { policy: Policy; j: number } | null = null;
  for (const run of runs) {
    if (run.name !== name || (run.policy !== 'engine' && !PEERS.includes(run.policy))) continue;
    const j = energyOf(run.energy, c).jPerH;
    if (best === null || j < best.j) best = { policy: run.policy, j };
  }
  return best?.policy ?? null;
}

function ratiosWith(runs: RecordedRun[], c: EnergyConstants): EnergyRatio[] {
  return ratiosByName(
    runs.map((run) => ({
      name: run.name,
      policy: run.policy,
      jPerH: energyOf(run.energy, c).jPerH,
      p95: run.staleness_p95_s,
    })),
  );
}

/** Each constant group at ×0.5 and ×1.5, the others as they are. */
export function sensitivity(runs: RecordedRun[], base: EnergyConstants): SensitivityCase[] {
  const names = [...new Set(runs.map((r) => r.name))];
  const baseline = new Map(names.map((n) => [n, cheapestPolicy(runs, n, base)]));
  const out: SensitivityCase[] = [];
  for (const [group, keys] of Object.entries(SENSITIVITY)) {
    for (const factor of [0.5, 1.5]) {
      const c = scaled(keys, factor, base);
      const rankingMoves: SensitivityCase['rankingMoves'] = [];
      for (const name of names) {
        const from = baseline.get(name) ?? null;
        const to = cheapestPolicy(runs, name, c);
        if (from !== null && to !== null && from !== to) rankingMoves.push({ name, from, to });
      }
      out.push({ change: `${group} ×${factor}`, ratios: ratiosWith(runs, c), rankingMoves });
    }
  }
  return out;
}

export function sensitivityLine(s: SensitivityCase): string {
  const ratiosText = s.ratios
    .map((r) => `${r.name} ${r.engine_over_cheapest_peer.toFixed(2)}`)
    .join(', ');
  const byChange = new Map<string, string[]>();
  for (const m of s.rankingMoves) {
    const key = `${m.from} → ${m.to}`;
    byChange.set(key, [...(byChange.get(key) ?? []), m.name]);
  }
  const moves =
    byChange.size === 0
      ? 'cheapest unchanged everywhere'
      : [...byChange].map(([key, names]) => `cheapest ${key} in ${names.join(', ')}`).join('; ');
  return `${s.change}: engine ÷ cheapest peer ${ratiosText}; ${moves}`;
}
