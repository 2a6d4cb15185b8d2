/** Ends the stack of every worker of this run, and removes the run's folder. */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { E2eEnv } from './env';
import { stopStack } from './stack';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.CORVANE_E2E_RUN_DIR;
  if (!dir || !existsSync(dir)) return;
  const stacks = readdirSync(dir)
    .filter((name) => /^stack-.+\.json$/.test(name))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as E2eEnv);
  await Promise.all(stacks.map(stopStack));
  rmSync(dir, { recursive: true, force: true });
}
