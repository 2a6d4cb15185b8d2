/**
 * Makes this run's folder, where each worker's stack keeps its files (stack.ts), and
 * clears the artifacts of the last run.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ARTIFACTS } from './env';

export default async function globalSetup(): Promise<void> {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // The test workers and the teardown start after this and inherit it.
  process.env.CORVANE_E2E_RUN_DIR = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
}
