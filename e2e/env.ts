/** What global_setup hands the tests: the addresses that `dev/start.ts` printed. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
export const ENV_FILE = join(ROOT, '.tmp', 'e2e-env.json');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export interface E2eEnv {
  /** The tracker's web address, with a trailing slash. */
  trackerUrl: string;
  /** The backend's REST root, ending in /rest/v1. */
  apiUrl: string;
  /** The stand-in operator page's address. */
  operatorPageUrl: string;
  /** A PostgreSQL connection string of the stack's database. */
  databaseUrl: string;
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
  const apiUrl = line(output, 'Backend API');
  const operatorPageUrl = line(output, 'Operator page');
  const databaseUrl = line(output, 'Database');
  if (trackerUrl === null || apiUrl === null || operatorPageUrl === null || databaseUrl === null) {
    return null;
  }
  return { trackerUrl, apiUrl, operatorPageUrl, databaseUrl };
}

export function e2eEnv(): E2eEnv {
  return JSON.parse(readFileSync(ENV_FILE, 'utf8')) as E2eEnv;
}
