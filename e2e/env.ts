/** What global_setup hands the tests: the addresses that `dev/start.ts` printed. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
/** CORVANE_E2E_ENV_FILE names this run's env file: each run has its own, so runs side by side never mix. */

export function envFile(): string {
  const file = process.env.CORVANE_E2E_ENV_FILE;
  if (!file)
    throw new Error(`CORVANE_E2E_ENV_FILE is not set: run the e2e suite through its Jest config`);
  return file;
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
