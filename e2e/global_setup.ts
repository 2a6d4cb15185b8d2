/**
 * Starts `dev/start.ts` on free ports with a fresh data folder, as a newcomer's
 * `npm start` would, and keeps the addresses it prints for the tests.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ARTIFACTS, parseStartOutput, ROOT, type E2eEnv } from './env';

const START_TIMEOUT_MS = 180_000;

export default async function globalSetup(): Promise<void> {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // Everything the stack and the export print, for a failure seen afterwards.
  const startLog = createWriteStream(join(ARTIFACTS, 'npm-start.log'));
  const work = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(
    process.execPath,
    [
      tsx,
      join(ROOT, 'dev', 'start.ts'),
      '--port',
      '0',
      '--stack-port',
      '0',
      '--data-dir',
      join(work, 'data'),
      '--out-dir',
      join(work, 'web'),
      '--cache-dir',
      join(work, 'metro-cache'),
    ],
    // Its own process group, so that teardown ends it and whatever it started.
    { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );

  let output = '';
  const up = new Promise<Omit<E2eEnv, 'pid' | 'workDir'>>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`npm start did not come up:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      startLog.write(chunk);
      const parsed = parseStartOutput(output);
      if (parsed !== null) {
        clearTimeout(timer);
        ok(parsed);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`dev/start.ts exited (${code}) before it was up:\n${output}`));
    });
  });
  let env: Omit<E2eEnv, 'pid' | 'workDir'>;
  try {
    env = await up;
  } catch (error) {
    // Nothing of a start that did not come up may stay behind.
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  child.removeAllListeners('exit');
  // Keep taking its output so it never blocks on a full pipe.
  child.stdout.pipe(startLog, { end: false });
  child.stderr.pipe(startLog, { end: false });
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  (child.stderr as unknown as { unref?: () => void }).unref?.();

  const full: E2eEnv = { ...env, pid: child.pid ?? -1, workDir: work };
  const file = join(work, 'env.json');
  writeFileSync(file, JSON.stringify(full, null, 2));
  // The test workers and the teardown start after this and inherit it.
  process.env.CORVANE_E2E_ENV_FILE = file;
}
