/**
 * The tracking engine: what the foreground service runs. It takes fixes and
 * accelerometer samples, decides between "moving" and "resting", uploads the
 * accurate fixes in batches and reports its state. Everything goes through the
 * platform seams, so the same code runs on a phone, in a browser and in virtual time.
 */
import { BatchFix, initBackend, publishPositionBatch, withTimeout } from '../backend';
import { errorText, log } from '../log';
import { platform, registerPlatform } from '../platform/registry';
import type {
  AccelSample,
  AsyncSubscription,
  Clock,
  Micros,
  PositionFix,
  RunningService,
  TimerHandle,
} from '../platform/types';
import { type Session, SessionStore } from '../session';
import { buildTick, notificationText, type StatusState } from './status';
import { STOP_SERVICE_COMMAND } from '../platform/types';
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
import {
  fixRuleMode,
  fixStreamFor,
  isAccelDead,
  isGoodAccuracy,
  isMotion,
  type Mode,
  publishAttempt,
  recentWindow,
  tickMode,
} from './motion_rules';
import { TrackerOutbox } from './outbox_use';

/** Commands the running service listens for, and the message it sends. */
export { STOP_SERVICE_COMMAND };
export const CLEANUP_COMMAND = 'cleanup';
export const TICK_MESSAGE = 'tick';

export const LOG_TAG = 'tracker';
export const PERMISSION_ERROR = 'Location permission not granted';
/** Approximate fixes never pass the accuracy test: tracking would publish nothing. */
export const PRECISE_LOCATION_ERROR =
  'Precise location not granted: allow precise location for Corvane Tracker';
export const STREAM_ERROR_PREFIX = 'Stream error: ';

export const TIMER_PERIOD_MS = 5000;
export const ACCEL_PERIOD_MS = 200;
/**
 * The gateway waits for an answer for ever; an upload still unanswered after this
 * long counts as failed, so that one lost call cannot stop publishing. Below the
 * moving interval, so a stall costs at most one batch interval.
 */
export const UPLOAD_TIME_LIMIT_MS = 20_000;

/** Backlog uploads per attempt, so that live positions are not held up for long. */
const BACKLOG_ROUNDS_PER_ATTEMPT = 10;

export type { Mode };
export { distanceM, HIGH_ACCURACY_STREAM, LOW_POWER_STREAM } from './motion_rules';

/** A good fix waiting for upload: the mode it was taken in, and its outbox id once written. */
interface KeptEntry extends KeptFix {
  written: Promise<number | null> | null;
}

export class TrackingEngine implements StatusState {
  publishCount = 0;
  fixCount = 0;
  lastError = '';
  lastFix: PositionFix | null = null;
  lastGoodFix: PositionFix | null = null;
  lastPublishAt: Micros | null = null;
  mode: Mode = 'moving';
  sessionDead = false;
  lastMotionAt: Micros;
  accelEventCount = 0;
  serviceStartedAt: Micros;
  /** Good fixes not yet uploaded, oldest first, at most 50, each with its mode. */
  private kept: KeptEntry[] = [];
  recentFixes: PositionFix[] = [];
  positionSubscription: AsyncSubscription | null = null;
  accelSubscription: AsyncSubscription | null = null;
  publishTimer: TimerHandle | null = null;

  /** True while an upload is under way: a second one never starts beside it. */
  uploading = false;
  /** The durable outbox of this session; null when the platform has none to give. */
  outbox: TrackerOutbox | null = null;
  /** Set while the fix stream failed to open: the timer tries again. */
  private streamError: string | null = null;
  /** Whether the last upload succeeded: the backlog goes only behind a working link. */
  private lastUploadOk = false;
  /** Set once the service is told to stop: nothing new is opened afterwards. */
  private closed = false;
  /** Stream reopenings run one after another, so only one subscription can survive. */
  private streamQueue: Promise<void> = Promise.resolve();

  /** This context's clock; looked up once, it is read on every sample. */
  private readonly clock: Clock;

  constructor(
    readonly service: RunningService,
    readonly activeSession: Session,
  ) {
    this.clock = platform().clock;
    this.lastMotionAt = this.clock.nowMicros();
    this.serviceStartedAt = this.clock.nowMicros();
  }

  /** The good fixes not yet uploaded, oldest first. */
  get goodFixes(): PositionFix[] {
    return this.kept.map((k) => k.fix);
  }

  get operationName(): string {
    return this.activeSession.operationName;
  }

  get memberName(): string {
    return this.activeSession.memberName;
  }

  /**
   * The service's start-up. Gives the running engine, or null when the service
   * stopped during start-up (no session, no permission, a failed start).
   */
  static async start(service: RunningService): Promise<TrackingEngine | null> {
    let engine: TrackingEngine | null = null;
    let stopRequested = false;
    try {
      registerPlatform();
      await initBackend();
      const session = await SessionStore.load();
      if (session === null) {
        service.stopSelf();
        return null;
      }
      service.on(STOP_SERVICE_COMMAND, () => {
        stopRequested = true;
        engine?.close();
        service.stopSelf();
      });
      engine = new TrackingEngine(service, session);
      const started = engine;
      if (stopRequested) started.close();

      const permission = await platform().location.checkPermission();
      if (started.closed) return null;
      if (
        permission === 'denied' ||
        permission === 'deniedForever' ||
        permission === 'approximateOnly'
      ) {
        started.lastError =
          permission === 'approximateOnly' ? PRECISE_LOCATION_ERROR : PERMISSION_ERROR;
        started.emitTick();
        service.stopSelf();
        return null;
      }
      started.outbox = await TrackerOutbox.open(
        () => platform().outbox,
        session.token,
        () => started.now(),
      );
      if (started.closed) return null;
      started.accelSubscription = platform().accelerometer.subscribe(
        ACCEL_PERIOD_MS,
        (sample) => started.onAccelSample(sample),
        () => {
          // A broken accelerometer is handled by the dead-accelerometer rules.
        },
      );
      started.publishTimer = platform().clock.setInterval(
        () => started.runTimerTick(),
        TIMER_PERIOD_MS,
      );
      // A stream that fails to open is tried again at each timer tick.
      await started.openStream();
      if (started.closed) return null;
      started.emitTick();
      started.updateNotification();
      service.on(CLEANUP_COMMAND, () => void started.cleanup());
      return started;
    } catch (error) {
      // Without this the service would sit on its "preparing" notification for ever.
      log(LOG_TAG, `start failed: ${errorText(error)}`);
      engine?.close();
      service.stopSelf();
      return null;
    }
  }

  private now(): Micros {
    return this.clock.nowMicros();
  }

  private close(): void {
    this.closed = true;
  }

  isAccelDead(): boolean {
    return isAccelDead(this.now() - this.serviceStartedAt, this.accelEventCount);
  }

  onAccelSample(sample: AccelSample): void {
    this.accelEventCount += 1;
    if (isMotion(sample.x, sample.y, sample.z)) this.lastMotionAt = this.now();
  }

  handleFix(fix: PositionFix): void {
    this.fixCount += 1;
    this.lastFix = fix;
    const now = this.now();
    this.recentFixes = recentWindow(this.recentFixes, fix, now);
    if (isGoodAccuracy(fix.accuracy)) {
      // Written ahead: what is taken while moving survives even a killed process.
      const written = this.mode === 'moving' ? this.writeAhead(fix) : null;
      this.kept = keptWith(this.kept, { fix, mode: this.mode, written });
      this.lastGoodFix = fix;
    }
    this.kept = withoutExpiredHeld(this.kept, now);
    this.updateMode().catch((error: unknown) => this.keepError(error));
    this.emitTick();
    this.updateNotification();
  }

  /** The fix rule: with a dead accelerometer, recent good fixes that stay together mean resting. */
  async updateMode(): Promise<void> {
    if (!this.isAccelDead()) return;
    const next = fixRuleMode(this.recentFixes);
    if (next !== null && next !== this.mode) await this.changeMode(next);
  }

  /** Starts the durable write of a moving fix; null when there is no outbox to take it. */
  private writeAhead(fix: PositionFix): Promise<number | null> | null {
    return this.outbox !== null && !this.closed ? this.outbox.write(fix) : null;
  }

  private async changeMode(next: Mode): Promise<void> {
    const wasResting = this.mode === 'resting';
    this.mode = next;
    if (wasResting && next === 'moving') this.retagAsMoving();
    await this.openStream();
    this.updateNotification();
    this.emitTick();
  }

  /**
   * The fix rule sees a walk only once it has spread out, so its first seconds
   * came in tagged resting: they become moving, written ahead like any moving fix.
   */
  private retagAsMoving(): void {
    const now = this.now();
    for (const k of this.kept) {
      if (!isRetaggedOnMoving(k, now)) continue;
      k.mode = 'moving';
      k.held = false;
      k.written ??= this.writeAhead(k.fix);
    }
  }

  private runTimerTick(): void {
    if (this.closed) return;
    this.onTimerTick().catch((error: unknown) => this.keepError(error));
  }

  async onTimerTick(): Promise<void> {
    const now = this.now();
    this.kept = withoutExpiredHeld(this.kept, now);
    if (this.positionSubscription === null && this.streamError !== null) await this.openStream();
    const candidate = tickMode(
      this.isAccelDead(),
      now - this.lastMotionAt,
      this.lastFix === null ? null : now - this.lastFix.timestamp,
      this.mode,
    );
    if (candidate !== this.mode) await this.changeMode(candidate);

    const attempt = publishAttempt(
      this.lastPublishAt === null ? null : now - this.lastPublishAt,
      this.mode,
    );
    if (attempt !== 'none') await this.tryPublish({ force: attempt === 'forced' });
    else if (this.lastUploadOk && this.outbox?.mayHoldEntries === true) await this.sendBacklog();
  }

  /**
   * Reopens the fix stream with the current mode's settings. A stream that fails to
   * open leaves its error as the last error until a later try opens it.
   */
  openStream(): Promise<void> {
    const run = this.streamQueue
      .then(() => this.reopenStream())
      .then(
        () => this.streamOpened(),
        (error: unknown) => this.streamFailed(error),
      );
    this.streamQueue = run;
    return run;
  }

  private streamOpened(): void {
    const failed = this.streamError;
    this.streamError = null;
    if (failed !== null && this.lastError === failed) {
      this.lastError = '';
      this.emitTick();
    }
  }

  private streamFailed(error: unknown): void {
    const text = STREAM_ERROR_PREFIX + errorText(error);
    const changed = this.lastError !== text;
    this.streamError = text;
    this.lastError = text;
    if (changed) this.emitTick();
  }

  private async reopenStream(): Promise<void> {
    const old = this.positionSubscription;
    if (old !== null) {
      this.positionSubscription = null;
      await old.cancel();
    }
    if (this.closed) return;
    const subscription = await platform().location.openFixStream(
      fixStreamFor(this.mode, this.isAccelDead()),
      (fix) => this.handleFix(fix),
      (error) => {
        this.lastError = STREAM_ERROR_PREFIX + errorText(error);
        this.emitTick();
      },
    );
    if (this.closed) {
      await subscription.cancel();
      return;
    }
    this.positionSubscription = subscription;
  }

  /**
   * Uploads the live batch when there is one, then, once it went through (or when
   * there was none), the backlog of the outbox. Never fails.
   */
  async tryPublish({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.uploading || this.sessionDead) return;
    // Only these leave the list on success: fixes that come during the upload wait for the next.
    const taken = this.kept.slice();
    const batch = liveBatch(taken, this.lastGoodFix, force);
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
        const { gone, held } = afterSuccess(taken, new Set(batch), this.now());
        for (const k of held) k.held = true;
        this.kept = this.kept.filter((k) => !gone.has(k));
        left = [...gone];
      }
      this.emitTick();
      this.updateNotification();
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
      if (this.closed || this.sessionDead || !outbox.mayHoldEntries) return;
      const live = new Set(await writtenIds(this.kept));
      const entries = backlogBatch(await outbox.oldest(BACKLOG_BATCH_MAX + live.size), live);
      if (entries.length === 0) return;
      const sent = await this.upload(entries.map((e) => BatchFix.fromFix(e)));
      this.emitTick();
      this.updateNotification();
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
        publishPositionBatch(fixes, this.activeSession.token, request.signal),
        UPLOAD_TIME_LIMIT_MS,
        'Upload',
        { clock: this.clock, abort: request },
      );
      this.lastUploadOk = true;
      // A stream that still fails to open keeps its error showing.
      this.lastError = this.streamError ?? '';
      return true;
    } catch (error) {
      this.lastUploadOk = false;
      const text = errorText(error);
      this.lastError = text;
      if (isDeadSessionError(text)) this.sessionDead = true;
      return false;
    }
  }

  private keepError(error: unknown): void {
    this.lastError = errorText(error);
    this.emitTick();
  }

  emitTick(): void {
    const at = this.lastPublishAt ?? this.clock.nowMicros();
    const tick = buildTick(this, this.clock.localOffsetMinutes(at));
    try {
      this.service.send(TICK_MESSAGE, tick);
    } catch {
      // Fire and forget: a lost tick must not stop the engine.
    }
  }

  updateNotification(): void {
    if (this.service.kind !== 'android') return;
    const { title, content } = notificationText(this);
    try {
      this.service.setNotification(title, content);
    } catch {
      // Fire and forget, as for ticks.
    }
  }

  /** The "cleanup" command: release the timer and both streams, then stop. */
  async cleanup(): Promise<void> {
    this.close();
    try {
      this.publishTimer?.cancel();
      this.publishTimer = null;
      const position = this.positionSubscription;
      this.positionSubscription = null;
      if (position !== null) await position.cancel();
      await this.accelSubscription?.cancel();
    } catch (error) {
      log(LOG_TAG, `cleanup failed: ${errorText(error)}`);
    } finally {
      this.service.stopSelf();
    }
  }
}

/** The outbox ids of the entries that were written (a write may still be under way). */
async function writtenIds(entries: readonly KeptEntry[]): Promise<number[]> {
  const ids = await Promise.all(entries.map((k) => k.written ?? Promise.resolve(null)));
  return ids.filter((id): id is number => id !== null);
}

/** The service's entry point, run by the host in the service's own execution context. */
export async function _onStart(service: RunningService): Promise<void> {
  await TrackingEngine.start(service);
}
