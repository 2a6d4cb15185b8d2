#!/usr/bin/env node
// Runs every test suite of the project and ends with one line "N passed, N failed".
// Each suite writes Jest's JSON result; the counts come from those files.
//
// Suites of one step run side by side, each lane's one after another; the browser tests
// come last, alone, since their phones' timers must not wait for CPU the others take.
// A suite that shares its step prints its output whole when it ends; one that runs alone
// prints as it goes. CORVANE_TEST_SERIAL=1 runs every suite alone, in order.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, '.tmp', 'results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const extra = process.argv.slice(2);
const serial = process.env.CORVANE_TEST_SERIAL === '1';
const workersChosen = extra.some((a) => /^(-w|--maxWorkers|-i|--runInBand)(=|$)/.test(a));

/**
 * Each suite: a name and the arguments of a Jest run, or a `command` of its own
 * that takes `--outputFile=FILE` and writes the same counts there.
 */
const unit = {
  name: 'unit',
  // A core left for the suites beside it (a compiler, a database).
  args:
    !serial && !workersChosen ? [`--maxWorkers=${Math.max(1, availableParallelism() - 2)}`] : [],
};
const database = { name: 'database', command: ['npx', 'tsx', 'supabase/tests/run.ts'] };
const contract = { name: 'contract', args: ['--config', 'supabase/contract/jest.config.js'] };
const prebuild = { name: 'prebuild', args: ['--config', 'plugins/jest.prebuild.config.js'] };
const kotlin = { name: 'kotlin', command: ['node', 'tools/kotlin-test.mjs'] };
const e2e = { name: 'e2e', args: ['--config', 'e2e/jest.config.js'] };

/** Steps one after another; in a step, lanes side by side; in a lane, suites in order. */
const steps = serial
  ? [unit, database, contract, prebuild, kotlin, e2e].map((suite) => [[suite]])
  : [[[unit], [database, contract, prebuild, kotlin]], [[e2e]]];

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** Runs one suite; its output goes straight through when `live`, else whole at its end. */
function runSuite(suite, live) {
  const file = join(out, `${suite.name}.json`);
  const [cmd, ...args] = suite.command
    ? [...suite.command, `--outputFile=${file}`]
    : ['npx', 'jest', '--ci', '--json', `--outputFile=${file}`, ...suite.args, ...extra];
  const started = Date.now();
  if (live) console.log(`\n=== ${suite.name} tests`);
  else console.log(`\n=== ${suite.name} tests started (output when it ends)`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    const chunks = [];
    child.stdout?.on('data', (chunk) => chunks.push(chunk));
    child.stderr?.on('data', (chunk) => chunks.push(chunk));
    const finish = (status) => {
      const wall = Date.now() - started;
      if (!live) {
        console.log(`\n=== ${suite.name} tests (${seconds(wall)})`);
        process.stdout.write(Buffer.concat(chunks));
      }
      resolve({ suite, file, status, wall });
    };
    child.once('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      finish(null);
    });
    child.once('close', (code) => finish(code));
  });
}

async function runLane(lane, live) {
  const runs = [];
  for (const suite of lane) runs.push(await runSuite(suite, live));
  return runs;
}

const t0 = Date.now();
const runs = [];
for (const step of steps) {
  const live = step.length === 1 && step[0].length === 1;
  for (const lane of await Promise.all(step.map((lane) => runLane(lane, live)))) runs.push(...lane);
}

let passed = 0;
let failed = 0;
const broken = [];
for (const { suite, file, status } of runs) {
  let result = null;
  try {
    result = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    result = null;
  }
  if (result === null) {
    broken.push(suite.name);
    failed += 1;
    continue;
  }
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A suite that could not run (syntax error, failed set-up) has no failed test but fails.
  if (status !== 0 && result.numFailedTests === 0) {
    broken.push(suite.name);
    failed += Math.max(1, result.numFailedTestSuites);
  }
}

console.log(
  `\nWall time: ${runs.map((r) => `${r.suite.name} ${seconds(r.wall)}`).join(', ')}; all ${seconds(Date.now() - t0)}`,
);
if (broken.length > 0) console.log(`\nSuites that did not complete: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
