/**
 * `npm run bench:field:instructions`: a CPU figure that holds still. Counts the
 * instructions of one scenario's run under valgrind's callgrind, on
 * `node --jitless --predictable` (no compiler tiers, no timing-driven choices), for
 * the engine and for the baseline, each less a run that only sets the simulator
 * up; prints both and engine ÷ baseline, then one JSON line. Takes minutes.
 *
 *   --scenario NAME   the scenario to run (default flaky: one hour's walk)
 *   --policies a,b    policies to count (default engine,baseline)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

const ROOT = join(__dirname, '..', '..');
/** The bundle and callgrind's files; removed at the end. */
const OUT = mkdtempSync(join(tmpdir(), 'field-instructions-'));

function option(name: string, fallback: string): string {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at === -1) return fallback;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} wants a value`);
  return value;
}

/** Instructions callgrind counted for one run of the bundle. */
function count(bundle: string, policy: string, scenario: string): number {
  const file = join(OUT, `callgrind.${policy}.out`);
  const run = spawnSync(
    'valgrind',
    [
      '--tool=callgrind',
      `--callgrind-out-file=${file}`,
      process.execPath,
      '--jitless',
      '--predictable',
      '--single-threaded',
      bundle,
      policy,
      scenario,
    ],
    // The bundle lies outside the repository: its packages come from the repository's.
    { encoding: 'utf8', env: { ...process.env, NODE_PATH: join(ROOT, 'node_modules') } },
  );
  if (run.status !== 0)
    throw new Error(
      `callgrind of ${policy} failed (exit ${run.status}): ${run.stderr.slice(-2000)}`,
    );
  const totals = /^(?:summary|totals): (\d+)/m.exec(readFileSync(file, 'utf8'));
  if (totals === null) throw new Error(`no instruction total in ${file}`);
  return Number(totals[1]);
}

async function main(): Promise<void> {
  const scenario = option('--scenario', 'flaky');
  const policies = option('--policies', 'engine,baseline').split(',');
  try {
    execFileSync('valgrind', ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error('valgrind is not installed (Debian package valgrind)');
  }
  const bundle = join(OUT, 'instructions_run.js');
  // One plain file, so that no transpiler runs inside the counted process.
  await build({
    entryPoints: [join(__dirname, 'instructions_run.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    outfile: bundle,
    logLevel: 'error',
  });
  const setUp = count(bundle, 'none', scenario);
  const figures: Record<string, number> = {};
  for (const policy of policies) {
    figures[policy] = count(bundle, policy, scenario) - setUp;
    console.log(`${scenario} ${policy}: ${(figures[policy] / 1e9).toFixed(4)} G instructions`);
  }
  console.log(`set-up alone: ${(setUp / 1e9).toFixed(4)} G instructions (taken off each)`);
  const engine = figures.engine;
  const baseline = figures.baseline;
  const ratio =
    engine !== undefined && baseline !== undefined && baseline > 0
      ? Math.round((engine / baseline) * 1000) / 1000
      : null;
  if (ratio !== null) console.log(`engine ÷ baseline: ${ratio}`);
  console.log(
    JSON.stringify({
      bench: 'field-instructions',
      scenario,
      instructions: figures,
      set_up: setUp,
      engine_over_baseline: ratio,
    }),
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(OUT, { recursive: true, force: true }));
