/** Ends the process group that global_setup started, and removes its data folder. */
import { existsSync, readFileSync, rmSync } from 'node:fs';

import type { E2eEnv } from './env';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export default async function globalTeardown(): Promise<void> {
  const file = process.env.CORVANE_E2E_ENV_FILE;
  if (!file || !existsSync(file)) return;
  const env = JSON.parse(readFileSync(file, 'utf8')) as E2eEnv;
  if (env.pid > 0 && alive(env.pid)) {
    process.kill(-env.pid, 'SIGTERM');
    for (let i = 0; i < 50 && alive(env.pid); i += 1) {
      await new Promise((ok) => setTimeout(ok, 100));
    }
    if (alive(env.pid)) process.kill(-env.pid, 'SIGKILL');
  }
  rmSync(env.workDir, { recursive: true, force: true });
}
