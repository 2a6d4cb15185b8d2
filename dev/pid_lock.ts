/** A lock file naming the process that holds a folder, so a second process refuses it. */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

export class LockedError extends Error {}

/** Takes `file` for this process (a stale lock of a dead one is taken over); gives the release. */
export function takePidLock(file: string, what: string): () => void {
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8'));
    let alive = false;
    try {
      alive = Number.isInteger(pid) && pid > 0 && process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (alive && pid !== process.pid) {
      throw new LockedError(`${what} is in use by process ${pid}`);
    }
  }
  writeFileSync(file, String(process.pid));
  return () => rmSync(file, { force: true });
}
