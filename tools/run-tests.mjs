#!/usr/bin/env node
// Runs every test suite of the project and ends with one line "N passed, N failed".
// Each suite writes Jest's JSON result; the counts come from those files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, '.tmp', 'results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * Each suite: a name and the arguments of a Jest run, or a `command` of its own
 * that takes `--outputFile=FILE` and writes the same counts there.
 */
const suites = [
  { name: 'unit', args: [] },
  { name: 'database', command: ['npx', 'tsx', 'supabase/tests/run.ts'] },
  { name: 'contract', args: ['--config', 'supabase/contract/jest.config.js'] },
  { name: 'prebuild', args: ['--config', 'plugins/jest.prebuild.config.js'] },
  { name: 'kotlin', command: ['node', 'tools/kotlin-test.mjs'] },
  { name: 'e2e', args: ['--config', 'e2e/jest.config.js'] },
];

let passed = 0;
let failed = 0;
let broken = [];
for (const suite of suites) {
  const file = join(out, `${suite.name}.json`);
  console.log(`\n=== ${suite.name} tests`);
  const [cmd, ...args] = suite.command
    ? [...suite.command, `--outputFile=${file}`]
    : [
        'npx',
        'jest',
        '--ci',
        '--json',
        `--outputFile=${file}`,
        ...suite.args,
        ...process.argv.slice(2),
      ];
  const run = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0' },
  });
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
  if (run.status !== 0 && result.numFailedTests === 0) {
    broken.push(suite.name);
    failed += Math.max(1, result.numFailedTestSuites);
  }
}

if (broken.length > 0) console.log(`\nSuites that did not complete: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
