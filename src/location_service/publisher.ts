/**
 * The publishing side of the tracking engine: the live list of good fixes, the
 * live batch and the durable outbox's backlog behind it, each upload within its
 * time limit, and what a success or a failure changes.
 */
import { errorText } from '../log';
import { platform } from '../platform/registry';
import type { Clock, Micros, PositionFix } from '../platform/types';
import { BACKLOG_BATCH_MAX, backlogBatch, isDeadSessionError, liveBatch } from './batch_rules';
import {
  afterTry,
  type Backoff,
  mayTry,
  NO_BACKOFF,
  retryAfterOf,
  tryAllowedInUs,
  withoutPause,
} from './backoff_rules';
import { ErrorLine } from './error_line';
import { HelpCaller } from './help_caller';
import type { HelpRecord } from './help_record';
import { openHelpCallOf } from '../backend/help_call';
import { type KeptEntry, LiveList, writtenIds } from './live_list';
import type { Mode } from './motion_rules';
import { TrackerOutbox } from './outbox_use';
import { RoughFixes } from './rough_fix';
import { type Upload, UPLOAD_TIME_LIMIT_MS, type UploadFix, uploadBatch } from './upload';

export { UPLOAD_TIME_LIMIT_MS } from './upload';

/** The CPU is held awake through an upload: its time limit and the handling of its answer. */
export const UPLOAD_AWAKE_MS = UPLOAD_TIME_LIMIT_MS + 5_000;

/** Backlog uploads per attempt, so that live positions are not held up for long. */
const BACKLOG_ROUNDS_PER_ATTEMPT = 10;

/** What publishing reads of the engine, and the engine's reporting it calls. */
export interface PublishingEngine {
  readonly mode: Mode;
  /** The mode a good fix is kept in: walked when it lies away from a rest. */
  keptMode(fix: PositionFix): Mode;
  readonly lastGoodFix: PositionFix | null;
  /** Set once the service is told to stop: nothing new is written or sent. */
  readonly closed: boolean;
  /** A tick, then the notification. */
  report(): void;
}

/** What the engine's reporting reads of publishing. */
export interface PublishState {
  readonly publishCount: number;
  /** Wall-clock time of the last success; null before the first. */
  readonly lastPublishAt: Micros | null;
  readonly sessionDead: boolean;
  /** Walked positions not yet delivered: the live list's and the outbox's. */
  readonly waitingCount: number;
  readonly helpCall: HelpRecord | null;
  /** The tracker's last error: publishing's, or what the engine reported into `errors`. */
  readonly lastError: string;
}

export class Publisher implements PublishState {
  publishCount = 0;
  /** Wall-clock time of the last success: what the tick shows. */
  lastPublishAt: Micros | null = null;
  /**
   * When a live batch last went through, on the monotonic reading: what the next
   * one is timed from (backlog batches count as sent but do not put it off).
   */
  private lastPublishMono: Micros | null = null;
  sessionDead = false;
  /** True while an upload is under way: a second one never starts beside it. */
  uploading = false;
  /** The durable outbox of this session; null when the platform has none to give. */
  outbox: TrackerOutbox | null = null;
  /** Good fixes not yet uploaded, oldest first, at most 50, each with its mode. */
  private readonly live = new LiveList((fix, takenAt) => this.writeAhead(fix, takenAt));
  /** Whether the last upload succeeded: the backlog goes only behind a working link. */
  private lastUploadOk = false;
  /** Failed uploads in a row: a dead network or a failing server is not tried every 5 s. */
  private backoff: Backoff = NO_BACKOFF;
  /** The phone says it has no network: tries wait for its return. */
  private offline = false;
  /** The best recent fix too rough to keep, sent when no good one has gone for a while. */
  private readonly rough: RoughFixes;
  /** The member's call for help: it goes before any batch. */
  readonly help: HelpCaller;
  /** The tracker's one error line; the engine reports its stream errors into it too. */
  readonly errors = new ErrorLine();

  constructor(
    private readonly engine: PublishingEngine,
    private readonly token: string,
    private readonly clock: Clock,
  ) {
    this.rough = new RoughFixes(clock.monotonicMicros());
    this.help = new HelpCaller(token, clock, () => this.outbox);
  }

  get lastError(): string {
    return this.errors.text;
  }

  get helpCall(): HelpRecord | null {
    return this.help.current;
  }

  /** The good fixes not yet uploaded, oldest first. */
  get goodFixes(): PositionFix[] {
    return this.live.fixes;
  }

  /**
   * Walked positions not yet delivered: what the next live batch carries, and what
   * the outbox holds beyond the live list's own entries (as far as this run knows).
   */
  get waitingCount(): number {
    return (
      this.live.liveCount + Math.max(0, (this.outbox?.knownCount ?? 0) - this.live.writtenCount)
    );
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

  /**
   * What the phone says of its network; its return ends any pause. A repeated
   * "online" is no return: it must not undo the pause of a failing server.
   */
  setOnline(online: boolean): void {
    if (online && this.offline) this.backoff = withoutPause(this.backoff);
    this.offline = !online;
  }

  /** Good fixes wait for the next live batch. */
  get liveWaiting(): boolean {
    return this.live.liveCount > 0;
  }

  /** Until the back-off lets the next try go, on the monotonic reading (0: now). */
  tryAllowedInUs(): Micros {
    return tryAllowedInUs(this.backoff, this.monotonic(), this.offline);
  }

  private mayTryNow(): boolean {
    return mayTry(this.backoff, this.monotonic(), this.offline);
  }

  /** Opens the session's durable outbox; without one, fixes are kept in memory only. */
  async openOutbox(): Promise<void> {
    let opening = true;
    this.outbox = await TrackerOutbox.open(
      () => platform().outbox,
      this.token,
      this.clock,
      (text) => {
        this.errors.show(text);
        // Start-up reports once it is done; later failures show at once.
        if (!opening) this.engine.report();
      },
    );
    opening = false;
    await this.help.load();
  }

  /**
   * The member asks for a help call or its cancel: kept durably first, and tried at
   * once, whatever pause earlier failures set.
   */
  async requestHelp(cancel: boolean): Promise<void> {
    if (this.engine.closed) return;
    if (await this.help.request(cancel, this.engine.lastGoodFix)) {
      this.backoff = withoutPause(this.backoff);
    }
    this.engine.report();
  }

  /** The operator's acknowledgement, as a push brought it to the phone. */
  async helpSeen(acknowledgedAt: string): Promise<void> {
    if (await this.help.noteSeen(acknowledgedAt)) this.engine.report();
  }

  /**
   * Sends the waiting help call, ahead of any batch; true when nothing waits (any
   * more). A failure counts as a failed upload: the back-off covers both.
   */
  private async sendHelpFirst(): Promise<boolean> {
    if (!this.help.waiting) return true;
    if (this.uploading || this.engine.closed || this.sessionDead) return false;
    this.uploading = true;
    const startedAt = this.monotonic();
    const awake = this.clock.keepAwake(UPLOAD_AWAKE_MS);
    let error: unknown;
    try {
      error = await this.help.send();
    } finally {
      awake.cancel();
      this.uploading = false;
    }
    this.noteOutcome(error ?? null, startedAt, null);
    this.engine.report();
    return error === null && !this.help.waiting;
  }

  /**
   * Keeps a good fix for the next batch, taken in the engine's current mode at
   * `takenAt` (monotonic).
   */
  keep(fix: PositionFix, takenAt: Micros): void {
    this.live.keep(fix, this.engine.keptMode(fix), takenAt, this.sessionDead);
  }

  /** Drops the held fixes that have left the motion window (`now` monotonic). */
  expireHeld(now: Micros): void {
    this.live.expireHeld(now);
  }

  /**
   * Starts the durable write of a moving fix; null when there is no outbox to take it,
   * or once the session has ended: nothing could ever send what it would hold.
   */
  private writeAhead(fix: PositionFix, takenAt: Micros): Promise<number | null> | null {
    if (this.outbox === null || this.engine.closed || this.sessionDead) return null;
    return this.outbox.write(fix, takenAt);
  }

  /**
   * The fix rule sees a walk only once it has spread out, so its first seconds
   * came in tagged resting: they become moving, written ahead like any moving fix.
   */
  retagAsMoving(): void {
    this.live.retagAsMoving(this.monotonic());
  }

  /** A tick with no batch due: the backlog goes on behind a working link. */
  async onQuietTick(): Promise<void> {
    if (!this.mayTryNow()) return;
    if (!(await this.sendHelpFirst())) return;
    if (this.lastUploadOk && this.outbox?.mayHoldEntries === true) await this.sendBacklog();
  }

  /**
   * Uploads the live batch when there is one, then, once it went through (or when
   * there was none), the backlog of the outbox. Never fails.
   */
  async tryPublish({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.uploading || this.sessionDead || !this.mayTryNow()) return;
    if (!(await this.sendHelpFirst())) return;
    // Only these leave the list on success: fixes that come during the upload wait for the next.
    const taken = this.live.snapshot();
    const rough =
      liveBatch(taken, null, false).length === 0
        ? this.rough.due(this.monotonic(), this.engine.mode)
        : null;
    if (rough !== null) {
      await this.sendRough(rough);
      return;
    }
    const batch = liveBatch(taken, this.engine.lastGoodFix, force);
    if (batch.length === 0) {
      if (this.outbox?.mayHoldEntries === true) await this.sendBacklog();
      return;
    }
    this.uploading = true;
    let left: KeptEntry[] = [];
    try {
      const { delivered, refused } = await this.upload(batch);
      const sent = delivered.length > 0;
      if (sent) {
        this.lastPublishMono = this.monotonic();
        this.rough.goodSent(this.lastPublishMono);
        // A refused fix goes with the delivered ones: sending it again cannot help.
        const done = new Set([...delivered, ...refused.map((r) => r.item)]);
        left = this.live.settle(taken, done, this.lastPublishMono);
      }
      this.engine.report();
      if (!sent) return;
      // A removal the store did not take is remembered: the backlog moves on past it.
      await this.removeSent(await writtenIds(left));
      await this.drainBacklog();
    } finally {
      this.uploading = false;
    }
  }

  /** A fix worse than the good-fix accuracy: the dot's last resort under poor sky. */
  noteRough(fix: PositionFix, takenAt: Micros): void {
    this.rough.note(fix, takenAt, this.engine.mode);
  }

  /** Sends the best recent rough fix alone; a failure leaves it for the next try. */
  private async sendRough(fix: PositionFix): Promise<void> {
    this.uploading = true;
    try {
      const { delivered } = await this.upload([fix]);
      if (delivered.length > 0) {
        this.lastPublishMono = this.monotonic();
        this.rough.roughSent(this.lastPublishMono);
      }
      this.engine.report();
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
      const live = await this.live.writtenIds();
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
      const live = new Set(await this.live.writtenIds());
      const entries = backlogBatch(await outbox.oldest(BACKLOG_BATCH_MAX + live.size), live);
      if (entries.length === 0) return;
      const { delivered, refused, error } = await this.upload(entries);
      this.engine.report();
      const done = [...delivered, ...refused.map((r) => r.item)].map((e) => e.id);
      await this.removeSent(done);
      if (error !== null) return;
    }
  }

  /**
   * Removes what was delivered; a removal the store did not take waits in the
   * outbox's memory for the next one. Reported either way, for the waiting count.
   */
  private async removeSent(ids: number[]): Promise<void> {
    if (this.outbox === null || ids.length === 0) return;
    await this.outbox.remove(ids);
    this.engine.report();
  }

  /**
   * One batch upload (a refused batch split, a late answer ignored and its request
   * closed); records its outcome. A batch that went through, live or backlog,
   * counts as sent.
   */
  private async upload<T extends UploadFix>(fixes: readonly T[]): Promise<Upload<T>> {
    const startedAt = this.monotonic();
    // A phone that sleeps mid-upload would hold the answer, and the radio, until it woke.
    const awake = this.clock.keepAwake(UPLOAD_AWAKE_MS);
    let result: Upload<T>;
    try {
      result = await uploadBatch(fixes, this.token, this.clock);
    } finally {
      awake.cancel();
    }
    if (result.delivered.length > 0) {
      this.publishCount += 1;
      this.lastPublishAt = this.now();
    }
    this.noteOutcome(result.error, startedAt, result.clockError);
    if (result.error === null) this.lastUploadOk = true;
    else this.lastUploadOk = false;
    const open = openHelpCallOf(result.help);
    if (open !== undefined) await this.help.noteOpenCall(open);
    return result;
  }

  /** What one call's outcome changes: the back-off, the last error, a dead session. */
  private noteOutcome(error: unknown, startedAt: Micros, clockError: string | null): void {
    if (error === null) {
      this.backoff = afterTry(this.backoff, true, startedAt);
      // A stream that still fails to open keeps its error showing.
      this.errors.afterSuccess(clockError);
      return;
    }
    this.backoff = afterTry(this.backoff, false, startedAt, retryAfterOf(error, this.now()));
    const text = errorText(error);
    this.errors.show(text);
    if (isDeadSessionError(text)) this.sessionDead = true;
  }
}
