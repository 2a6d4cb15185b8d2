/**
 * The publishing side of the tracking engine: the live list of good fixes, the
 * live batch and the durable outbox's backlog behind it, each upload within its
 * time limit, and what a success or a failure changes.
 */
import { BatchFix, publishPositionBatch, withTimeout } from '../backend';
import { errorText } from '../log';
import { platform } from '../platform/registry';
import type { Clock, Micros, PositionFix } from '../platform/types';
import {
  afterSuccess,
  BACKLOG_BATCH_MAX,
  backlogBatch,
  isDeadSessionError,
  isRetaggedOnMoving,
  type KeptFix,
  keptWith,
  liveBatch,
  withoutExpiredHeld,
} from './batch_rules';
import type { Mode } from './motion_rules';
import { TrackerOutbox } from './outbox_use';

/**
 * The gateway sets no limit of its own: an upload still unanswered after this long
 * counts as failed and its request is closed, so that one lost call cannot stop
 * publishing. Below the moving interval, so a stall costs at most one batch interval.
 */
export const UPLOAD_TIME_LIMIT_MS = 20_000;

/** Backlog uploads per attempt, so that live positions are not held up for long. */
const BACKLOG_ROUNDS_PER_ATTEMPT = 10;

/** What publishing reads of the engine, and the engine's reporting it calls. */
export interface PublishingEngine {
  readonly mode: Mode;
  readonly lastGoodFix: PositionFix | null;
  /** Set once the service is told to stop: nothing new is written or sent. */
  readonly closed: boolean;
  /** An error that a good upload does not clear (a fix stream that fails to open). */
  readonly standingError: string | null;
  lastError: string;
  /** A tick, then the notification. */
  report(): void;
}

/** A good fix waiting for upload: the mode it was taken in, and its outbox id once written. */
interface KeptEntry extends KeptFix {
  written: Promise<number | null> | null;
}

export class Publisher {
  publishCount = 0;
  /** Wall-clock time of the last success: what the tick shows. */
  lastPublishAt: Micros | null = null;
  /** The same moment on the monotonic reading: what the time since publishing is measured from. */
  private lastPublishMono: Micros | null = null;
  sessionDead = false;
  /** True while an upload is under way: a second one never starts beside it. */
  uploading = false;
  /** The durable outbox of this session; null when the platform has none to give. */
  outbox: TrackerOutbox | null = null;
  /** Good fixes not yet uploaded, oldest first, at most 50, each with its mode. */
  private kept: KeptEntry[] = [];
  /** Whether the last upload succeeded: the backlog goes only behind a working link. */
  private lastUploadOk = false;

  constructor(
    private readonly engine: PublishingEngine,
    private readonly token: string,
    private readonly clock: Clock,
  ) {}

  /** The good fixes not yet uploaded, oldest first. */
  get goodFixes(): PositionFix[] {
    return this.kept.map((k) => k.fix);
  }

  private now(): Micros {
    return this.clock.nowMicros();
  }

  private monotonic(): Micros {
    return this.clock.monotonicMicros();
  }

  /** Microseconds since the last success, on the monotonic reading; null before the first. */
  sincePublishUs(now: Micros): Micros | null {
    return this.lastPublishMono === null ? null : now - this.lastPublishMono;
  }

  /** Opens the session's durable outbox; without one, fixes are kept in memory only. */
  async openOutbox(): Promise<void> {
    this.outbox = await TrackerOutbox.open(
      () => platform().outbox,
      this.token,
      () => this.now(),
    );
  }

  /**
   * Keeps a good fix for the next batch, taken in the engine's current mode at
   * `takenAt` (monotonic).
   */
  keep(fix: PositionFix, takenAt: Micros): void {
    const mode = this.engine.mode;
    // Written ahead: what is taken while moving survives even a killed process.
    const written = mode === 'moving' ? this.writeAhead(fix) : null;
    this.kept = keptWith(this.kept, { fix, mode, takenAt, written });
  }

  /** Drops the held fixes that have left the motion window (`now` monotonic). */
  expireHeld(now: Micros): void {
    this.kept = withoutExpiredHeld(this.kept, now);
  }

  /** Starts the durable write of a moving fix; null when there is no outbox to take it. */
  private writeAhead(fix: PositionFix): Promise<number | null> | null {
    return this.outbox !== null && !this.engine.closed ? this.outbox.write(fix) : null;
  }

  /**
   * The fix rule sees a walk only once it has spread out, so its first seconds
   * came in tagged resting: they become moving, written ahead like any moving fix.
   */
  retagAsMoving(): void {
    const now = this.monotonic();
    for (const k of this.kept) {
      if (!isRetaggedOnMoving(k, now)) continue;
      k.mode = 'moving';
      k.held = false;
      k.written ??= this.writeAhead(k.fix);
    }
  }

  /** A tick with no batch due: the backlog goes on behind a working link. */
  async onQuietTick(): Promise<void> {
    if (this.lastUploadOk && this.outbox?.mayHoldEntries === true) await this.sendBacklog();
  }

  /**
   * Uploads the live batch when there is one, then, once it went through (or when
   * there was none), the backlog of the outbox. Never fails.
   */
  async tryPublish({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.uploading || this.sessionDead) return;
    // Only these leave the list on success: fixes that come during the upload wait for the next.
    const taken = this.kept.slice();
    const batch = liveBatch(taken, this.engine.lastGoodFix, force);
    if (batch.length === 0) {
      if (this.outbox?.mayHoldEntries === true) await this.sendBacklog();
      return;
    }
    this.uploading = true;
    let sent = false;
    let left: KeptEntry[] = [];
    try {
      sent = await this.upload(batch.map((f) => BatchFix.fromFix(f)));
      if (sent) {
        this.publishCount += 1;
        this.lastPublishAt = this.now();
        this.lastPublishMono = this.monotonic();
        const { gone, held } = afterSuccess(taken, new Set(batch), this.lastPublishMono);
        for (const k of held) k.held = true;
        this.kept = this.kept.filter((k) => !gone.has(k));
        left = [...gone];
      }
      this.engine.report();
      if (sent) {
        await this.outbox?.remove(await writtenIds(left));
        await this.drainBacklog();
      }
    } finally {
      this.uploading = false;
    }
  }

  /**
   * Uploads backlog batches, one at a time, while none is under way. The live list's
   * own entries are in the outbox too: only more than those makes a backlog, so a
   * quiet tick while moving reads nothing from the store.
   */
  private async sendBacklog(): Promise<void> {
    if (this.uploading || this.sessionDead) return;
    this.uploading = true;
    try {
      const live = await writtenIds(this.kept);
      if (this.outbox?.holdsMoreThan(live.length) === true) await this.drainBacklog();
    } finally {
      this.uploading = false;
    }
  }

  /** The outbox's oldest fixes that the live list does not hold, up to ten batches. */
  private async drainBacklog(): Promise<void> {
    const outbox = this.outbox;
    if (outbox === null) return;
    for (let round = 0; round < BACKLOG_ROUNDS_PER_ATTEMPT; round++) {
      if (this.engine.closed || this.sessionDead || !outbox.mayHoldEntries) return;
      const live = new Set(await writtenIds(this.kept));
      const entries = backlogBatch(await outbox.oldest(BACKLOG_BATCH_MAX + live.size), live);
      if (entries.length === 0) return;
      const sent = await this.upload(entries.map((e) => BatchFix.fromFix(e)));
      this.engine.report();
      if (!sent) return;
      await outbox.remove(entries.map((e) => e.id));
    }
  }

  /**
   * One upload within the time limit (a late answer is ignored and its request
   * closed); records its outcome, answers whether it went through.
   */
  private async upload(fixes: BatchFix[]): Promise<boolean> {
    try {
      const request = new AbortController();
      await withTimeout(
        publishPositionBatch(fixes, this.token, request.signal),
        UPLOAD_TIME_LIMIT_MS,
        'Upload',
        { clock: this.clock, abort: request },
      );
      this.lastUploadOk = true;
      // A stream that still fails to open keeps its error showing.
      this.engine.lastError = this.engine.standingError ?? '';
      return true;
    } catch (error) {
      this.lastUploadOk = false;
      const text = errorText(error);
      this.engine.lastError = text;
      if (isDeadSessionError(text)) this.sessionDead = true;
      return false;
    }
  }
}

/** The outbox ids of the entries that were written (a write may still be under way). */
async function writtenIds(entries: readonly KeptEntry[]): Promise<number[]> {
  const ids = await Promise.all(entries.map((k) => k.written ?? Promise.resolve(null)));
  return ids.filter((id): id is number => id !== null);
}
