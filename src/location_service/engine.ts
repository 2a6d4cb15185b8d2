/**
 * The tracking engine: what the foreground service runs. It takes fixes and
 * accelerometer samples, decides between "moving" and "resting", uploads the
 * accurate fixes in batches and reports its state. Everything goes through the
 * platform seams, so the same code runs on a phone, in a browser and in virtual time.
 */
import { BatchFix, initBackend, publishPositionBatch } from '../backend';
import { errorText, log } from '../log';
import { platform, registerPlatform } from '../platform/registry';
import type {
  AccelSample,
  AsyncSubscription,
  Clock,
  FixStreamSettings,
  Micros,
  PositionFix,
  RunningService,
  TimerHandle,
} from '../platform/types';
import { type Session, SessionStore } from '../session';
import { buildTick, notificationText, type StatusState } from './status';
import { STOP_SERVICE_COMMAND } from '../platform/types';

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

export const HIGH_ACCURACY_STREAM: FixStreamSettings = { accuracy: 'high', distanceFilterM: 5 };
export const LOW_POWER_STREAM: FixStreamSettings = { accuracy: 'low', distanceFilterM: 25 };

const GOOD_ACCURACY_M = 30.0;
const MAX_GOOD_FIXES = 50;
const RECENT_WINDOW_US = 120_000_000;
const MOTION_THRESHOLD = 0.6;
const MOVING_WITHIN_US = 20_000_000;
const RESTING_AFTER_US = 60_000_000;
const ACCEL_DEAD_AFTER_S = 30;
const STALE_FIX_US = 60_000_000;
const MOVING_INTERVAL_US = 30_000_000;
const RESTING_INTERVAL_US = 180_000_000;
const FORCE_AFTER_US = 240_000_000;
const NEVER_PUBLISHED_US = 86_400_000_000;
const MIN_REST_THRESHOLD_M = 15.0;
const DEAD_SESSION_WORDS = ['member_not_found', 'op_closed', 'operation closed', 'token_invalid'];

export type Mode = 'moving' | 'resting';

export class UploadTimeoutError extends Error {
  constructor() {
    super(`Upload timed out: no answer within ${UPLOAD_TIME_LIMIT_MS / 1000} s`);
    this.name = 'UploadTimeoutError';
  }
}

/** A NaN or infinite accuracy is unknown, and counts as good. */
function isGoodAccuracy(accuracy: number): boolean {
  return !Number.isFinite(accuracy) || accuracy <= GOOD_ACCURACY_M;
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** Great-circle distance in metres (haversine on a 6,371 km sphere). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = 3.141592653589793 / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const sinLat = Math.sin((p2 - p1) / 2);
  const sinLng = Math.sin((lng2 * rad - lng1 * rad) / 2);
  const a = sinLat * sinLat + Math.cos(p1) * Math.cos(p2) * sinLng * sinLng;
  return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 12_742_000;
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
  goodFixes: PositionFix[] = [];
  recentFixes: PositionFix[] = [];
  positionSubscription: AsyncSubscription | null = null;
  accelSubscription: AsyncSubscription | null = null;
  publishTimer: TimerHandle | null = null;

  /** True while an upload is under way: a second one never starts beside it. */
  uploading = false;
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
      try {
        await started.openStream();
      } catch (error) {
        // No stream yet: the error shows in the tick; the next mode change retries.
        started.lastError = STREAM_ERROR_PREFIX + errorText(error);
      }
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
    const elapsedS = Math.trunc((this.now() - this.serviceStartedAt) / 1_000_000);
    return elapsedS >= ACCEL_DEAD_AFTER_S && this.accelEventCount === 0;
  }

  onAccelSample(sample: AccelSample): void {
    this.accelEventCount += 1;
    const magnitude = Math.sqrt(sample.x * sample.x + sample.y * sample.y + sample.z * sample.z);
    if (magnitude > MOTION_THRESHOLD) this.lastMotionAt = this.now();
  }

  handleFix(fix: PositionFix): void {
    this.fixCount += 1;
    this.lastFix = fix;
    const now = this.now();
    this.recentFixes.push(fix);
    this.recentFixes = this.recentFixes.filter((f) => now - f.timestamp <= RECENT_WINDOW_US);
    if (isGoodAccuracy(fix.accuracy)) {
      this.goodFixes.push(fix);
      if (this.goodFixes.length > MAX_GOOD_FIXES) this.goodFixes.shift();
      this.lastGoodFix = fix;
    }
    this.updateMode().catch((error: unknown) => this.keepError(error));
    this.emitTick();
    this.updateNotification();
  }

  /** The fix rule: with a dead accelerometer, recent fixes that stay together mean resting. */
  async updateMode(): Promise<void> {
    if (!this.isAccelDead()) return;
    const fixes = this.recentFixes;
    if (fixes.length < 3) return;
    let sumLat = 0;
    let sumLng = 0;
    for (const f of fixes) {
      sumLat += f.latitude;
      sumLng += f.longitude;
    }
    const centreLat = sumLat / fixes.length;
    const centreLng = sumLng / fixes.length;
    let largestDistance = 0;
    let largestAccuracy = 0;
    for (const f of fixes) {
      const d = distanceM(centreLat, centreLng, f.latitude, f.longitude);
      // A NaN distance sticks (NaN > x is false), so that it gives "moving".
      if (Number.isNaN(d)) largestDistance = NaN;
      else if (d > largestDistance) largestDistance = d;
      const accuracy = Number.isFinite(f.accuracy) ? f.accuracy : 0;
      if (accuracy > largestAccuracy) largestAccuracy = accuracy;
    }
    const threshold = Math.max(MIN_REST_THRESHOLD_M, 1.5 * largestAccuracy);
    const next: Mode = largestDistance <= threshold ? 'resting' : 'moving';
    if (next !== this.mode) await this.changeMode(next);
  }

  private async changeMode(next: Mode): Promise<void> {
    this.mode = next;
    await this.openStream();
    this.updateNotification();
    this.emitTick();
  }

  private runTimerTick(): void {
    if (this.closed) return;
    this.onTimerTick().catch((error: unknown) => this.keepError(error));
  }

  async onTimerTick(): Promise<void> {
    const now = this.now();
    let candidate = this.mode;
    if (!this.isAccelDead()) {
      const sinceMotion = now - this.lastMotionAt;
      if (sinceMotion <= MOVING_WITHIN_US) candidate = 'moving';
      else if (sinceMotion >= RESTING_AFTER_US) candidate = 'resting';
    } else if (
      this.lastFix !== null &&
      now - this.lastFix.timestamp > STALE_FIX_US &&
      this.mode !== 'resting'
    ) {
      candidate = 'resting';
    }
    if (candidate !== this.mode) await this.changeMode(candidate);

    const sincePublish =
      this.lastPublishAt === null ? NEVER_PUBLISHED_US : now - this.lastPublishAt;
    const interval = this.mode === 'resting' ? RESTING_INTERVAL_US : MOVING_INTERVAL_US;
    if (sincePublish >= FORCE_AFTER_US) await this.tryPublish({ force: true });
    else if (sincePublish >= interval) await this.tryPublish();
  }

  /** Reopens the fix stream with the current mode's settings. */
  openStream(): Promise<void> {
    const run = this.streamQueue.then(() => this.reopenStream());
    this.streamQueue = run.catch(() => undefined);
    return run;
  }

  private async reopenStream(): Promise<void> {
    const old = this.positionSubscription;
    if (old !== null) {
      this.positionSubscription = null;
      await old.cancel();
    }
    if (this.closed) return;
    const lowPower = this.mode === 'resting' && !this.isAccelDead();
    const subscription = await platform().location.openFixStream(
      lowPower ? LOW_POWER_STREAM : HIGH_ACCURACY_STREAM,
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

  /** Uploads a batch when there is one; never fails. */
  async tryPublish({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.uploading) return;
    const lastGood = this.lastGoodFix;
    if (this.goodFixes.length === 0 && !(force && lastGood !== null)) return;
    // Only these leave the list on success: fixes that come during the upload wait for the next.
    const taken = this.goodFixes.slice();
    let batch: PositionFix[];
    if (this.mode === 'resting') {
      const newest = taken[taken.length - 1] ?? lastGood;
      batch = newest === null ? [] : [newest];
    } else {
      batch = taken.length > 0 ? taken : lastGood === null ? [] : [lastGood];
    }
    if (batch.length === 0 || this.sessionDead) return;
    batch = batch.filter((f) => !(Number.isFinite(f.accuracy) && f.accuracy > GOOD_ACCURACY_M));
    if (batch.length === 0) return;
    const fixes = batch.map(
      (f) =>
        new BatchFix(
          f.latitude,
          f.longitude,
          finiteOrNull(f.heading),
          finiteOrNull(f.accuracy),
          f.timestamp,
        ),
    );

    this.uploading = true;
    try {
      await this.withinTimeLimit(publishPositionBatch(fixes, this.activeSession.token));
      this.publishCount += 1;
      this.lastPublishAt = this.now();
      this.lastError = '';
      const sent = new Set(taken);
      this.goodFixes = this.goodFixes.filter((f) => !sent.has(f));
    } catch (error) {
      const text = errorText(error);
      this.lastError = text;
      const lower = text.toLowerCase();
      if (DEAD_SESSION_WORDS.some((word) => lower.includes(word))) this.sessionDead = true;
    } finally {
      this.uploading = false;
    }
    this.emitTick();
    this.updateNotification();
  }

  /** Races the upload against the clock; a late answer is ignored, its error too. */
  private withinTimeLimit(upload: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new UploadTimeoutError()),
        UPLOAD_TIME_LIMIT_MS,
      );
      upload.then(
        () => {
          timer.cancel();
          resolve();
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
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

/** The service's entry point, run by the host in the service's own execution context. */
export async function _onStart(service: RunningService): Promise<void> {
  await TrackingEngine.start(service);
}
