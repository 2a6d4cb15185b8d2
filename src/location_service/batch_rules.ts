/**
 * Which fixes an upload carries, as pure functions: which good fixes the engine
 * keeps, the live batch from them, the backlog batch from the durable outbox, and
 * which error answers end the session.
 */
import { finiteOrNull } from '../finite';
import type { Micros, OutboxEntry, OutboxFix, PositionFix } from '../platform/types';
import { isGoodAccuracy, type Mode, MOTION_WINDOW_US } from './motion_rules';

/** The most fixes one backlog upload carries. */
export const BACKLOG_BATCH_MAX = 100;
/** The most good fixes the live list holds. */
export const MAX_KEPT_FIXES = 50;
/** Error answers (any case) after which the session can never upload again. */
export const DEAD_SESSION_WORDS = [
  'member_not_found',
  'op_closed',
  'operation closed',
  'token_invalid',
];

/**
 * A good fix waiting for upload, with the mode it was taken in. A held fix is a
 * resting one that a resting batch passed over: it is not sent while resting, but
 * it may be the first seconds of a walk that the fix rule has not seen yet.
 */
export interface KeptFix {
  fix: PositionFix;
  mode: Mode;
  /** When the fix was taken, on the clock's monotonic reading. */
  takenAt: Micros;
  held?: boolean;
}

/**
 * The live list with a new good fix, at most the 50 newest. A moving fix pushed
 * out waits in the outbox and goes with the backlog.
 */
export function keptWith<T extends KeptFix>(kept: readonly T[], entry: T): T[] {
  const next = [...kept, entry];
  return next.length > MAX_KEPT_FIXES ? next.slice(next.length - MAX_KEPT_FIXES) : next;
}

/** The newest resting fix that is not held: the one a batch sends of those taken at rest. */
function newestResting<T extends KeptFix>(kept: readonly T[]): T | undefined {
  for (let i = kept.length - 1; i >= 0; i--) {
    const k = kept[i]!;
    if (k.mode === 'resting' && k.held !== true) return k;
  }
  return undefined;
}

/**
 * The live batch, oldest first: every fix taken while moving (the walked track is
 * never thinned), and of those taken while resting only the newest that is not
 * held. With nothing to send, a forced attempt sends the last good fix again.
 */
export function liveBatch(
  kept: readonly KeptFix[],
  lastGoodFix: PositionFix | null,
  force: boolean,
): PositionFix[] {
  const resting = newestResting(kept);
  const batch = kept
    .filter((k) => k.mode === 'moving' || k === resting)
    .map((k) => k.fix)
    .filter((f) => isGoodAccuracy(f.accuracy));
  if (batch.length === 0) return force && lastGoodFix !== null ? [lastGoodFix] : [];
  return batch;
}

/** Whether a fix was taken within the motion window before `now` (both monotonic). */
function inMotionWindow(k: KeptFix, now: Micros): boolean {
  return now - k.takenAt <= MOTION_WINDOW_US;
}

/**
 * What a successful batch leaves of the fixes it was built from: those it carried
 * go, and so do the resting fixes it passed over that are older than the motion
 * window. The passed-over resting fixes still inside it stay, held, so that a walk
 * the fix rule turns "moving" late keeps its first seconds; a fix that turned
 * moving while the batch was under way stays for the next one.
 */
export function afterSuccess<T extends KeptFix>(
  taken: readonly T[],
  sent: ReadonlySet<PositionFix>,
  now: Micros,
): { gone: Set<T>; held: Set<T> } {
  const gone = new Set<T>();
  const held = new Set<T>();
  for (const k of taken) {
    if (sent.has(k.fix)) gone.add(k);
    else if (k.mode === 'moving') continue;
    else if (inMotionWindow(k, now)) held.add(k);
    else gone.add(k);
  }
  return { gone, held };
}

/** A held fix that has left the motion window is no longer wanted. */
export function isHeldExpired(k: KeptFix, now: Micros): boolean {
  return k.held === true && !inMotionWindow(k, now);
}

/** The live list without the held fixes that have expired. */
export function withoutExpiredHeld<T extends KeptFix>(kept: readonly T[], now: Micros): T[] {
  return kept.filter((k) => !isHeldExpired(k, now));
}

/**
 * When the mode turns from "resting" to "moving", the resting fixes taken within
 * the motion window before the switch were already the walk, and count as moving.
 */
export function isRetaggedOnMoving(k: KeptFix, now: Micros): boolean {
  return k.mode === 'resting' && inMotionWindow(k, now);
}

/** The next backlog batch: the oldest outbox entries that are not in the live list. */
export function backlogBatch(
  oldest: readonly OutboxEntry[],
  liveIds: ReadonlySet<number>,
  max: number = BACKLOG_BATCH_MAX,
): OutboxEntry[] {
  return oldest.filter((e) => !liveIds.has(e.id)).slice(0, max);
}

/** Whether an upload's error text says the session is over (member gone, operation closed). */
export function isDeadSessionError(text: string): boolean {
  const lower = text.toLowerCase();
  return DEAD_SESSION_WORDS.some((word) => lower.includes(word));
}

/**
 * A fix as the outbox keeps it: JSON has no NaN or infinity, so unknown is null.
 * `takenAt`: when it was taken on the monotonic reading, which ages it where a wall
 * clock that stepped cannot.
 */
export function outboxFixOf(fix: PositionFix, takenAt?: Micros): OutboxFix {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    timestamp: fix.timestamp,
    ...(takenAt === undefined ? {} : { elapsedMicros: takenAt }),
    accuracy: finiteOrNull(fix.accuracy),
    heading: finiteOrNull(fix.heading),
  };
}

/**
 * The backend's own answers that name what a batch holds as bad: a value an entry
 * carries that the database cannot take (SQLSTATE classes 22, data exceptions, and
 * 23, constraints) or a code word of the positions themselves.
 */
const ENTRY_SQLSTATE = /^2[23][0-9A-Z]{3}$/;
const ENTRY_CODE_WORD = /^positions_[a-z_]+:/;

/**
 * Whether an error answer refuses what the batch holds, so that splitting it finds
 * the entries at fault: a 422, or a 400 that names the entries with the backend's
 * own code. Any other answer (401, 403, 404 "function not found", 409, 413, a 400
 * without such a code, a proxy's page) is the server's trouble: its fixes are kept.
 */
export function isEntryRefusal(status: number, code: string, message: string): boolean {
  if (isDeadSessionError(message)) return false;
  if (status === 422) return true;
  return status === 400 && (ENTRY_SQLSTATE.test(code) || ENTRY_CODE_WORD.test(message));
}

/** The earliest capture time the backend takes: no phone took a fix before 2000. */
export const EARLIEST_CAPTURE_US = Date.UTC(2000, 0, 1) * 1000;

/**
 * Why the backend skipped every fix of a batch, when the fixes themselves are
 * plausible (places, accuracy and heading in range): their times. Null when a fix
 * is implausible in itself, which says nothing of the clock.
 */
export function skippedForTime(
  fixes: readonly {
    latitude: number;
    longitude: number;
    timestamp: Micros;
    accuracy: number | null;
    heading: number | null;
  }[],
): 'before2000' | 'ahead' | null {
  const plausible = fixes.every(
    (f) =>
      Math.abs(f.latitude) <= 90 &&
      Math.abs(f.longitude) <= 180 &&
      (f.accuracy === null ||
        !Number.isFinite(f.accuracy) ||
        (f.accuracy >= 0 && f.accuracy <= 10_000)) &&
      (f.heading === null || !Number.isFinite(f.heading) || (f.heading >= 0 && f.heading <= 360)),
  );
  if (!plausible || fixes.length === 0) return null;
  return fixes.every((f) => f.timestamp < EARLIEST_CAPTURE_US) ? 'before2000' : 'ahead';
}
