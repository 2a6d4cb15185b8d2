/**
 * `npm run bench:field`: the field simulator. Runs the real tracking engine in
 * virtual time on a simulated phone carried through scripted scenarios, against
 * an in-process stand-in of the backend, and beside it a baseline tracker on the
 * same route; then the same again on further seeds. Prints tables, notes, the
 * aims and last one JSON line.
 *
 *   --seeds N        seeds to run (FIELD_SEEDS=N the same; default 13; 1 is the scenarios' own)
 *   --jobs N         processes for the seeds after the first (FIELD_JOBS=N the same; default 4)
 *   --report [FILE]  also write the HTML report (default bench/field/out/report.html)
 *   --only a,b       only these scenarios
 */
import './node_stubs';

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { GOOD_ACCURACY_M } from '../../src/location_service/motion_rules';
import { ENERGY } from './energy';
import { energyAims, energyLines, type EnergySection, energySection } from './energy_run';
import { ENERGY_HEAD, energyRows, ratioLine, type RecordedRun } from './energy_table';
import { Meter } from './meter';
import { buildReport, type ReportTable, type ScenarioReport } from './report';
import { routeSeed, type Scenario, scenarios, steadyTwins } from './scenarios';
import { motionAims } from './stops';
import { glossaryOf, headingOf, MOTION_HEAD, motionRows } from './glossary';
import {
  DRAIN_S,
  POLICIES,
  type Policy,
  prepareSimulator,
  type Result,
  round,
  type RunOutcome,
  runScenario,
} from './simulate';

/**
 * Applies to the engine only; the other policies run unmetered and once, since nothing about them
 * is timed.
 */
const CPU_REPEATS = 3;
const DEFAULT_SEEDS = 13;
/**
 * An upper bound: parseArgs lowers it to one less than the available cores, though not below 1, so
 * a 2-core machine gets 1 job and runs the sweep in this process.
 */
const DEFAULT_JOBS = 4;
/**
 * Relative to this script's directory, whereas a FILE given on the command line is resolved
 * against the current directory.
 */
const DEFAULT_REPORT = join(__dirname, 'out', 'report.html');

/**
 * What the command line and environment settle before anything runs.
 */
interface Options {
  seeds: number;
  jobs: number;
  /**
   * Absolute path of the HTML report, or null for none.
   */
  report: string | null;
  /**
   * Null means every scenario. An empty list is different: it matches none, and main then throws.
   */
  only: string[] | null;
  /** Set in a sweep process: run these seeds untimed and print their results. */
  worker: number[] | null;
}

/**
 * Environment variables give the starting values and flags override them. The range check comes
 * last, so it covers both sources.
 */
function parseArgs(argv: string[]): Options {
  const options: Options = {
    seeds: Number(process.env.FIELD_SEEDS ?? DEFAULT_SEEDS),
    jobs: Number(
      process.env.FIELD_JOBS ?? Math.min(DEFAULT_JOBS, Math.max(1, availableParallelism() - 1)),
    ),
    report: null,
    only: null,
    worker: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const next = argv[i + 1];
    // Splits at the first `=` only, because the captured rest of the string becomes the second
    // piece: `--report=a=b.html` gives `--report` and `a=b.html`. The `s` flag lets the value
    // contain line breaks.
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Takes the inline value, or else consumes the next argument by advancing the loop index, so a
    // branch must call it once at most. A following `--flag` is left alone, which is how `--report
    // --seeds 3` gets the default path and still reads the seeds.
    const value = () => {
      if (inline !== undefined) return inline;
      if (next === undefined || next.startsWith('--')) return undefined;
      i += 1;
      return next;
    };
    if (flag === '--seeds') options.seeds = Number(value());
    else if (flag === '--report') options.report = resolve(value() ?? DEFAULT_REPORT);
    else if (flag === '--jobs') options.jobs = Number(value());
    else if (flag === '--only') options.only = (value() ?? '').split(',').filter((s) => s !== '');
    else if (flag === '--sweep-worker') options.worker = (value() ?? '').split(',').map(Number);
    else
      throw new Error(
        `unknown argument ${arg} (use --seeds N, --jobs N, --report [FILE], --only a,b)`,
      );
  }
  for (const [name, n] of [
    ['--seeds', options.seeds],
    ['--jobs', options.jobs],
  ] as const) {
    // A missing or non-numeric value arrives here as NaN, and fails this test as 0 and 2.5 do.
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`${name} wants a whole number of at least 1, got ${n}`);
  }
  return options;
}

// ------------------------------------------------------------------ tables

/** Figures a reader would take for faults, and are not. */
const CAVEATS = [
  'Staleness rises through every rest: the engine re-sends its last fix every 240 s with the time it was taken, so the newest delivered position grows old while the member sits still. Staleness aims are taken over walking seconds only.',
  'Walking time said moving is below the share of walked fixes taken as moving: after a rest the engine sees a walk only once it has left the stop by 15 m or so, and then counts the fixes of those seconds as moving.',
  'search-3h uploads against the baseline: a receiver at rest gives a fix past the 5 m filter only now and then, so the baseline, which uploads only when it has a fix, sends little more at rest than the engine, which re-sends its last fix every 240 s.',
];

/**
 * Column order shared with cells(): the two are matched by position alone, so a column added to
 * one must go in the same place in the other.
 */
const HEAD = [
  'scenario',
  'policy',
  'up/h',
  'delivered',
  'bytes/h',
  'high acc',
  'stale p95',
  'stale max',
  'max conc',
  'lost up',
  'lost total',
];

/**
 * Formats one result as a row under HEAD, with fixed decimals so that the figures of a column line
 * up.
 */
function cells(r: Result): string[] {
  return [
    r.name,
    r.policy,
    r.uploads_per_h.toFixed(1),
    String(r.delivered),
    String(r.bytes_per_h),
    r.high_accuracy_share.toFixed(3),
    `${r.staleness_p95_s.toFixed(1)} s`,
    `${r.staleness_max_s.toFixed(1)} s`,
    String(r.max_concurrent_uploads),
    String(r.lost_while_up),
    String(r.lost_total),
  ];
}

/**
 * Makes each column as wide as its longest cell, heading included. A column headed `up/h` holding
 * `9.5` and `112.5` is 5 wide, and `9.5` gets two spaces before it. With no rows the headings
 * alone set the widths.
 */
function textTable(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const textCell = (i: number) => i < 2 || head[i] === 'seed' || head[i] === 'which';
  const line = (row: string[]) =>
    row.map((c, i) => (textCell(i) ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

// ------------------------------------------------------------------ seeds and aims

interface SeedRun {
  /**
   * 1 stands for the scenarios' own route seeds; sweep seeds start at 2.
   */
  seed: number;
  /**
   * One result per chosen scenario and policy, in scenario order and then in the order of
   * POLICIES.
   */
  results: Result[];
  /** The engine on the fault scenarios' routes with a steady network instead. */
  twins: Result[];
}

/**
 * Undefined when the scenario was left out by `--only`; callers must treat that as "no figure",
 * not as zero or a failure.
 */
function entry(run: SeedRun, name: string, policy: Policy): Result | undefined {
  return run.results.find((r) => r.name === name && r.policy === policy);
}

/** The seed whose engine did worst in a scenario: most lost, then most stale. */
function worstSeed(runs: SeedRun[], name: string): SeedRun {
  let worst = runs[0]!;
  // Compared from left to right. The -1s rank a run without the scenario below any real one, as
  // counts and staleness are not negative.
  const key = (run: SeedRun) => {
    const r = entry(run, name, 'engine');
    return r === undefined ? [-1, -1, -1] : [r.lost_total, r.lost_while_up, r.staleness_p95_s];
  };
  for (const run of runs.slice(1)) {
    // Against a worst of [2, 1, 20], a run with [2, 0, 31] ties on the first figure and loses on
    // the second, so its higher staleness never counts; [3, 0, 10] wins at once. A full tie keeps
    // the earlier run.
    const a = key(run);
    const b = key(worst);
    for (let i = 0; i < a.length; i++) {
      if (a[i]! > b[i]!) {
        worst = run;
        break;
      }
      // Without this stop, a run already better on a weightier figure could still win on a lesser
      // one.
      if (a[i]! < b[i]!) break;
    }
  }
  return worst;
}

/**
 * One line of the verdict: the text already holds the measured figures, and `met` decides how it
 * is marked.
 */
interface Aim {
  text: string;
  met: boolean;
}

/** The largest value of `pick` over every seed, with the seed it came from. */
function worstOf(
  runs: SeedRun[],
  pick: (run: SeedRun) => number | undefined,
): { value: number; seed: number } | null {
  let best: { value: number; seed: number } | null = null;
  for (const run of runs) {
    const value = pick(run);
    if (value === undefined) continue;
    // Strictly greater, so among equal values the earliest run is the one named.
    if (best === null || value > best.value) best = { value, seed: run.seed };
  }
  return best;
}

/**
 * Builds the tracking aims over all seeds. The first run must be seed 1, since its figures are
 * printed under that label.
 */
function aims(runs: SeedRun[]): Aim[] {
  const out: Aim[] = [];
  const first = runs[0]!;
  // Adds one aim, judged on the worst seed and not on an average: twelve seeds within the limit do
  // not make up for one beyond it. The limit is an upper bound and itself counts as met.
  const check = (
    text: string,
    pick: (run: SeedRun) => number | undefined,
    limit: number,
    unit = '',
  ) => {
    const worst = worstOf(runs, pick);
    // No run has the figure, usually because `--only` left the scenario out, so the aim is dropped
    // instead of being counted as met or missed.
    if (worst === null) return;
    const shown = (v: number | undefined) => (v === undefined ? '-' : `${round(v, 3)}${unit}`);
    out.push({
      text: `${text}: seed 1 ${shown(pick(first))}, worst ${shown(worst.value)} (seed ${worst.seed})`,
      met: worst.value <= limit,
    });
  };
  // Each scenario occurs once per policy in the results; the set reduces that to one name each.
  const names = [...new Set(first.results.map((r) => r.name))];
  check(
    'engine: walked fixes lost, every scenario, = 0',
    (run) => Math.max(...names.map((n) => entry(run, n, 'engine')?.lost_total ?? 0)),
    0,
  );
  check(
    'engine: walked fixes lost while reachable, every scenario, = 0',
    (run) => Math.max(...names.map((n) => entry(run, n, 'engine')?.lost_while_up ?? 0)),
    0,
  );
  check(
    'engine: most uploads at once, every scenario, ≤ 1',
    (run) => Math.max(...names.map((n) => entry(run, n, 'engine')?.max_concurrent_uploads ?? 0)),
    1,
  );
  // Makes a picker for one engine figure. The cast hides that Result also has text fields such as
  // `name`, so pass only numeric ones.
  const engine = (name: string, field: keyof Result) => (run: SeedRun) =>
    entry(run, name, 'engine')?.[field] as number | undefined;
  check(
    'dead-accel-3h staleness, 95th percentile, ≤ 40 s',
    engine('dead-accel-3h', 'staleness_p95_s'),
    40,
    ' s',
  );
  check(
    'search-3h staleness, 95th percentile, ≤ 40 s',
    engine('search-3h', 'staleness_p95_s'),
    40,
    ' s',
  );
  // Never chattier than the always-on tracker. Its saving at rest is GNSS, not uploads:
  // a quiet receiver at rest gives the baseline as little to send as the engine's re-send.
  check(
    'search-3h uploads ≤ baseline',
    (run) => {
      // Both policies are compared within the same seed, and the worst ratio is then taken over
      // seeds: 30 uploads an hour against 40 gives 0.75, which meets the limit of 1.
      const e = entry(run, 'search-3h', 'engine');
      const b = entry(run, 'search-3h', 'baseline');
      return e === undefined || b === undefined ? undefined : e.uploads_per_h / b.uploads_per_h;
    },
    1,
    '×',
  );
  check(
    'search-3h share of time with GNSS on ≤ 0.75',
    engine('search-3h', 'high_accuracy_share'),
    0.75,
  );
  check(
    'pocket-2h share of time with GNSS on ≤ 0.02',
    engine('pocket-2h', 'high_accuracy_share'),
    0.02,
  );
  check('pocket-2h uploads per hour ≤ 20', engine('pocket-2h', 'uploads_per_h'), 20, '/h');
  return out;
}

// ------------------------------------------------------------------ the seed sweep

async function runSeeds(seeds: number[], chosen: Scenario[]): Promise<SeedRun[]> {
  // Runs strictly one after another and without a meter. Both a sweep process and the parent with
  // one job come through here, so the results have the same shape either way.
  const out: SeedRun[] = [];
  for (const seed of seeds) {
    const results: Result[] = [];
    for (const scenario of chosen) {
      for (const policy of POLICIES) {
        results.push((await runScenario(scenario, policy, { sweepSeed: seed })).result);
      }
    }
    const twins: Result[] = [];
    // Twins exist for comparison with the engine alone, so the other policies are not run on them.
    for (const twin of steadyTwins(chosen))
      twins.push((await runScenario(twin, 'engine', { sweepSeed: seed })).result);
    out.push({ seed, results, twins });
  }
  return out;
}

/**
 * Marks the result line in a sweep process's output, so that anything else printed there is passed
 * over.
 */
const SWEEP_PREFIX = 'field-sweep ';

/** Runs the seeds in `jobs` processes of this script, each printing its results as one line. */
async function sweep(seeds: number[], chosen: Scenario[], jobs: number): Promise<SeedRun[]> {
  if (seeds.length === 0) return [];
  if (jobs <= 1) return runSeeds(seeds, chosen);
  // Deals the seeds out in turn: 2 to 13 over 4 jobs gives 2,6,10 then 3,7,11 then 4,8,12 then
  // 5,9,13. Capping the number of shares at the number of seeds keeps any share from being empty.
  const shares = Array.from({ length: Math.min(jobs, seeds.length) }, (_, i) =>
    seeds.filter((_s, k) => k % jobs === i),
  );
  const runs = await Promise.all(
    shares.map(
      (share) =>
        new Promise<SeedRun[]>((resolvePromise, reject) => {
          // The child gets this process's own Node options, which may include what is needed to
          // load a TypeScript file, and the same scenario names. Its errors go straight to the
          // terminal; only its standard output is captured.
          const child = spawn(
            process.execPath,
            [
              ...process.execArgv,
              __filename,
              '--sweep-worker',
              share.join(','),
              '--only',
              chosen.map((s) => s.name).join(','),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let text = '';
          // Decodes across chunk borders, so a multi-byte character split between two chunks is
          // not garbled.
          child.stdout.setEncoding('utf8');
          child.stdout.on('data', (chunk: string) => (text += chunk));
          child.on('error', reject);
          // Waits for `close` rather than `exit`, because output can still be arriving after the
          // process has exited.
          child.on('close', (code) => {
            const line = text.split('\n').find((l) => l.startsWith(SWEEP_PREFIX));
            // Both conditions matter: a process can fail after printing, or end without having
            // printed a result. One killed by a signal has a null code and is rejected too.
            if (code !== 0 || line === undefined) {
              reject(new Error(`sweep of seeds ${share.join(',')} failed (exit ${code})`));
              return;
            }
            // Results cross the process border as JSON, so a field added to Result must survive
            // that: NaN and Infinity would come back as null.
            resolvePromise(JSON.parse(line.slice(SWEEP_PREFIX.length)) as SeedRun[]);
          });
        }),
    ),
  );
  // The shares interleave the seeds, so the order is restored here; ties for the worst seed go to
  // the earliest.
  return runs.flat().sort((a, b) => a.seed - b.seed);
}

// ------------------------------------------------------------------ main

async function main(): Promise<void> {
  const wallStart = Date.now();
  const options = parseArgs(process.argv.slice(2));
  const chosen: Scenario[] =
    options.only === null ? scenarios : scenarios.filter((s) => options.only!.includes(s.name));
  if (chosen.length === 0) throw new Error(`no scenario named ${options.only?.join(', ')}`);
  await prepareSimulator();
  // A sweep process ends here with its single line: no timing, tables or report.
  if (options.worker !== null) {
    console.log(SWEEP_PREFIX + JSON.stringify(await runSeeds(options.worker, chosen)));
    return;
  }

  const meter = new Meter();
  await meter.calibrate();
  // One unreported simulated hour first, so that the figures are of warm code, as in a
  // service that has run for a while, not of the first compilation.
  await runScenario(
    scenarios.find((sc) => sc.name === 'flaky')!,
    'engine',
    { meter },
  );
  // Drops the warm-up's time. The warm-up scenario is looked up in the full list, so it runs
  // whatever `--only` says.
  meter.reset();

  const defaults: Result[] = [];
  const recorded: RecordedRun[] = [];
  const reports: ScenarioReport[] = [];
  let engineHours = 0;
  // CPU figures: the least of a few identical runs, since other work on the machine only adds.
  let engineNs = 0;
  const bucketNs = new Map<string, number>();
  for (const scenario of chosen) {
    const report: ScenarioReport = {
      name: scenario.name,
      about: scenario.about,
      seed: routeSeed(scenario, 1),
      notes: [],
      expected: scenario.expected ?? [],
      runs: [],
    };
    for (const policy of POLICIES) {
      const repeats = policy === 'engine' ? CPU_REPEATS : 1;
      let outcome: RunOutcome | null = null;
      let best: { ns: number; buckets: Map<string, number> } | null = null;
      for (let i = 0; i < repeats; i++) {
        // Each repeat is measured from zero, so `meter.ns` below is the time of one run.
        meter.reset();
        const run = await runScenario(scenario, policy, {
          meter: policy === 'engine' ? meter : null,
        });
        // Results, timeline and notes come from the first run; the repeats serve only the CPU
        // figure.
        outcome ??= run;
        // The buckets are taken from the same run as the least total, so the parts belong to it,
        // and are copied because the meter is used again.
        if (best === null || meter.ns < best.ns)
          best = { ns: meter.ns, buckets: new Map(meter.buckets) };
      }
      if (outcome === null || best === null) continue;
      if (policy === 'engine') {
        engineHours += outcome.hours;
        engineNs += best.ns;
        for (const [k, ns] of best.buckets) bucketNs.set(k, (bucketNs.get(k) ?? 0) + ns);
        outcome.notes.push(
          `engine CPU ${round(best.ns / 1e6 / outcome.hours, 2)} ms per simulated hour`,
        );
      }
      defaults.push(outcome.result);
      recorded.push({ ...outcome.result, energy: outcome.energy });
      // The timelines show the engine above the baseline; the peers are in the energy table.
      if (policy === 'engine' || policy === 'baseline') report.runs.push(outcome.timeline);
      for (const note of outcome.notes) {
        console.log(`${scenario.name} ${policy}: ${note}`);
        report.notes.push(`${policy}: ${note}`);
      }
    }
    reports.push(report);
  }

  // The other seeds after the timed runs, so that they cannot disturb the CPU figures.
  const others = Array.from({ length: options.seeds - 1 }, (_, i) => i + 2);
  // No sweep seed is passed, so these twins use the scenarios' own seeds and belong with the seed
  // 1 results.
  const twins: Result[] = [];
  for (const twin of steadyTwins(chosen)) twins.push((await runScenario(twin, 'engine')).result);
  // Seed 1 must stay first: aims() and the worst-seed table both read it by position.
  const seedRuns: SeedRun[] = [
    { seed: 1, results: defaults, twins },
    ...(await sweep(others, chosen, options.jobs)),
  ];
  const energy: EnergySection = energySection(
    seedRuns.map((run) => run.results),
    seedRuns.map((run) => run.twins),
    recorded,
    ENERGY,
  );

  // Total time over total hours, so long scenarios weigh more: 2 ms/h over 1 h and 4 ms/h over 3 h
  // give 14 / 4 = 3.5, not 3.
  const cpuMsPerHour = round(engineNs / 1e6 / engineHours, 2);
  const defaultRows = defaults.map(cells);
  // The verdict first: what a reader wants to know before any figure.
  const aimLines = [...aims(seedRuns), ...motionAims(seedRuns), ...energyAims(energy)];
  // A missed aim does not change the exit code; a script has to read `aims_met` in the JSON line.
  const missed = aimLines.filter((a) => !a.met).length;
  console.log('');
  console.log(
    `verdict over ${seedRuns.length} seed(s): ${missed === 0 ? `all ${aimLines.length} aims met` : `${missed} of ${aimLines.length} aims missed`}`,
  );
  for (const aim of aimLines) console.log(`  ${aim.met ? 'met   ' : 'MISSED'}  ${aim.text}`);
  console.log('');
  console.log("seed 1 (each scenario's own seed):");
  console.log(textTable(HEAD, defaultRows));

  const worstHead = ['which', 'seed', ...HEAD];
  const worstRows: string[][] = [];
  if (seedRuns.length > 1) {
    for (const scenario of chosen) {
      // This can be seed 1 itself, in which case its rows appear twice.
      const worst = worstSeed(seedRuns, scenario.name);
      for (const [which, run] of [
        ['seed 1', seedRuns[0]!],
        ['worst', worst],
      ] as const) {
        for (const policy of ['engine', 'baseline'] as const) {
          const r = entry(run, scenario.name, policy);
          if (r !== undefined) worstRows.push([which, String(run.seed), ...cells(r)]);
        }
      }
    }
    console.log('');
    console.log(
      `worst seed of ${seedRuns.length} per scenario (the engine's most lost fixes, then its staleness p95), beside seed 1:`,
    );
    console.log(textTable(worstHead, worstRows));
  }

  console.log('');
  for (const line of energyLines(energy, seedRuns.length)) console.log(line);

  const motion = motionRows(defaults);
  console.log('');
  console.log('how the engine judged walks and stops, seed 1:');
  console.log(textTable(MOTION_HEAD, motion));
  console.log('');
  // Divided by the same hours as the total, so the parts can be compared with it directly.
  const parts = [...bucketNs].map(([k, ns]) => `${k} ${round(ns / 1e6 / engineHours, 2)}`);
  const cpuLine = `engine CPU: ${cpuMsPerHour} ms per simulated hour (${round(engineHours, 1)} h simulated, least of ${CPU_REPEATS} runs): ${parts.join(', ')}`;
  console.log(cpuLine);
  const lossRule = `lost: good walked fixes (accuracy ≤ ${GOOD_ACCURACY_M} m) never received by the end of a ${DRAIN_S / 60} min drain after the script; "lost up": those of them taken while the backend was reachable`;
  console.log(lossRule);

  if (options.report !== null) {
    const tables: ReportTable[] = [
      {
        title: "Seed 1 (each scenario's own route seed)",
        head: HEAD.map(headingOf),
        rows: defaultRows,
        group: POLICIES.length,
      },
      {
        title: 'How the engine judged walks and stops, seed 1',
        head: MOTION_HEAD.map(headingOf),
        rows: motion,
      },
    ];
    tables.push({
      title: `Energy per simulated hour, median of ${seedRuns.length} seed(s), with each part's share`,
      head: ENERGY_HEAD,
      rows: energyRows(energy.medians),
      group: POLICIES.length,
    });
    // Empty when only one seed was run. The group of 4 is two seeds times two policies for each
    // scenario.
    if (worstRows.length > 0)
      tables.push({
        title: `Worst seed of ${seedRuns.length} per scenario, beside seed 1`,
        head: worstHead.map(headingOf),
        rows: worstRows,
        group: 4,
      });
    const html = buildReport({
      title: 'Corvane Tracker field simulator',
      intro: [
        `${chosen.length} scenarios, engine and baseline, ${seedRuns.length} seed(s); timelines are of seed 1.`,
        lossRule + '.',
        'Baseline: high accuracy all the time, every fix kept and uploaded every 30 s on a timer that does not wait for the previous upload.',
        'Peers, in the energy table: fix-per-request (one high-accuracy fix every 30 s, GNSS off between fixes, one request per fix) and batch-60s (high accuracy all the time, one batch a minute).',
        ...energy.ratios.map((r) => `${ratioLine(r)}.`),
        `${cpuLine}.`,
      ],
      tables,
      aims: aimLines,
      glossary: glossaryOf([...worstHead, ...MOTION_HEAD]),
      caveats: CAVEATS,
      scenarios: reports,
    });
    // Creates missing parent directories and does nothing if they exist.
    mkdirSync(dirname(options.report), { recursive: true });
    writeFileSync(options.report, html);
    console.log(`report: ${options.report}`);
  }
  const wallTimeS = round((Date.now() - wallStart) / 1000, 1);
  console.log(`wall time: ${wallTimeS} s`);
  // Must stay the last thing printed, and on one line, for anything that parses the output.
  console.log(
    JSON.stringify({
      bench: 'field',
      scenarios: defaults,
      engine_cpu_ms_per_h: cpuMsPerHour,
      seeds: seedRuns.map((run) => ({ seed: run.seed, scenarios: run.results })),
      energy: energy.json,
      aims: aimLines,
      aims_met: missed === 0,
      wall_time_s: wallTimeS,
    }),
  );
}

// Exits explicitly, so timers or handles left open by a simulation cannot keep the process alive.
// The code 1 on failure is also what sweep() checks in its children.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
