/**
 * Runs the pgTAP files of this folder with pg_prove on a throwaway PostgreSQL 15
 * cluster that holds the migrations and seed, then removes the cluster.
 * `--outputFile=FILE` writes the counts in the shape of a Jest JSON result.
 */
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startThrowawayCluster } from '../../dev/db/cluster';

async function main(): Promise<number> {
  const outputArg = process.argv.find((a) => a.startsWith('--outputFile='));
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('_test.sql'))
    .sort()
    .map((f) => join(__dirname, f));
  const cluster = await startThrowawayCluster({
    extraScripts: [{ name: 'pgtap', sql: 'create extension if not exists pgtap' }],
  });
  let output = '';
  let status: number | null;
  try {
    status = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        'pg_prove',
        ['--verbose', '--failures', '-h', cluster.host, '-p', String(cluster.port)].concat([
          '-U',
          cluster.user,
          '-d',
          cluster.database,
          ...files,
        ]),
        { env: { ...process.env, PGOPTIONS: '--client-min-messages=warning' } },
      );
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        process.stdout.write(chunk);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.on('error', reject);
      child.on('close', resolve);
    });
  } finally {
    await cluster.stop();
  }
  const passed = output.match(/^\s*ok \d+/gm)?.length ?? 0;
  const failed = output.match(/^\s*not ok \d+/gm)?.length ?? 0;
  // A file that died on an SQL error has no "not ok" line but fails pg_prove.
  const brokenFiles = status !== 0 && failed === 0 ? 1 : 0;
  if (outputArg !== undefined) {
    writeFileSync(
      outputArg.slice('--outputFile='.length),
      JSON.stringify({
        numPassedTests: passed,
        numFailedTests: failed,
        numFailedTestSuites: failed > 0 || brokenFiles > 0 ? 1 : 0,
        success: status === 0,
      }),
    );
  }
  return status === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
