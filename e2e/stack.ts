/**
 * One local stack for one Jest worker: `dev/start.ts` on free ports with a fresh data
 * folder, as a newcomer's `npm start` would. Workers run side by side, so each has its
 * own stack, data folder, web build and Metro cache, and never shares a database or port.
 */
import { spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { ARTIFACTS, envFile, parseStartOutput, ROOT, runDir, workerId, type E2eEnv } from './env';

const START_TIMEOUT_MS = 180_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts a stack whose files all live in `work`; its output goes to `logFile` too. */
async function startStack(work: string, logFile: string): Promise<E2eEnv> {
  mkdirSync(work, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // Everything the stack and the export print, for a failure seen afterwards.
  const startLog = createWriteStream(logFile);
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
  return { ...env, pid: child.pid ?? -1, workDir: work };
}

let started: Promise<E2eEnv> | null = null;

/**
 * This worker's stack, started by the first test file that runs in the worker and kept
 * for the next ones (the env file outlives a worker that Jest replaced). A start that
 * failed fails every later file of the worker at once instead of waiting again.
 */
export function workerStack(): Promise<E2eEnv> {
  if (started === null) {
    started = (async () => {
      const file = envFile();
      if (existsSync(file)) {
        const known = JSON.parse(readFileSync(file, 'utf8')) as E2eEnv;
        if (known.pid > 0 && alive(known.pid)) return known;
      }
      const id = workerId();
      const env = await startStack(
        join(runDir(), `worker-${id}`),
        join(ARTIFACTS, `npm-start-${id}.log`),
      );
      writeFileSync(file, JSON.stringify(env, null, 2));
      return env;
    })();
  }
  return started;
}

/** Ends a stack's process group and removes its folder. */
export async function stopStack(env: E2eEnv): Promise<void> {
  if (env.pid > 0 && alive(env.pid)) {
    process.kill(-env.pid, 'SIGTERM');
    for (let i = 0; i < 50 && alive(env.pid); i += 1) {
      await new Promise((ok) => setTimeout(ok, 100));
    }
    if (alive(env.pid)) process.kill(-env.pid, 'SIGKILL');
  }
  rmSync(env.workDir, { recursive: true, force: true });
}
