/** The operator's command line as the browser tests run it: a child process on this run's stack. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { E2eEnv } from './env';
import { ROOT } from './env';

export interface CliRun {
  code: number | null;
  out: string;
  err: string;
}

export function runOps(env: E2eEnv, args: string[], cwd: string): Promise<CliRun> {
  return runOpsWith({ CORVANE_OPS_STACK_URL: env.backendUrl }, args, cwd);
}

/** The command line with only these settings besides a plain environment. */
export function runOpsWith(
  settings: Record<string, string>,
  args: string[],
  cwd: string,
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        join(ROOT, 'operator', 'cli.ts'),
        ...args,
      ],
      {
        cwd,
        env: {
          NODE_ENV: 'production',
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: process.env.HOME ?? cwd,
          ...settings,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}
