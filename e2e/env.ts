/**
 * What the e2e workers hand the tests: the addresses that each worker's `dev/start.ts`
 * printed. Each worker has a stack of its own (stack.ts).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

/** CORVANE_E2E_RUN_DIR names this run's folder: each run has its own, so runs side by side never mix. */
export function runDir(): string {
  const dir = process.env.CORVANE_E2E_RUN_DIR;
  if (!dir)
    throw new Error(`CORVANE_E2E_RUN_DIR is not set: run the e2e suite through its Jest config`);
  return dir;
}

/** The Jest worker this runs in ("1" when the files run in band). */
export function workerId(): string {
  return process.env.JEST_WORKER_ID ?? '1';
}

/** The env file of this worker's stack. */
export function envFile(): string {
  return join(runDir(), `stack-${workerId()}.json`);
}
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export interface E2eEnv {
  /** The tracker's web address, with a trailing slash. */
  trackerUrl: string;
  /** The backend project URL the web build was made with. */
  backendUrl: string;
  /** The stand-in operator page's address, with the demo operation's code. */
  operatorPageUrl: string;
  pid: number;
  workDir: string;
}

function line(output: string, label: string): string | null {
  const match = new RegExp(`^${label}: (\\S+)\\s*$`, 'm').exec(output);
  return match?.[1] ?? null;
}

/** The addresses in start's output, or null until all of them are printed. */
export function parseStartOutput(output: string): Omit<E2eEnv, 'pid' | 'workDir'> | null {
  const trackerUrl = line(output, 'Open the tracker');
  const backendUrl = line(output, 'Backend URL');
  const operatorPageUrl = line(output, 'Operator page');
  if (trackerUrl === null || backendUrl === null || operatorPageUrl === null) return null;
  return { trackerUrl, backendUrl, operatorPageUrl };
}

export function e2eEnv(): E2eEnv {
  return JSON.parse(readFileSync(envFile(), 'utf8')) as E2eEnv;
}
