/**
 * The tracking engine: what the foreground service runs. It takes fixes and
 * accelerometer samples, decides between "moving" and "resting", hands the
 * accurate fixes to its publisher (publisher.ts) and reports its state. Everything
 * goes through the platform seams, so the same code runs on a phone, in a browser
 * and in virtual time.
 */
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type {
  AccelSample,
  AsyncSubscription,
  Clock,
  FixStreamSettings,
  Micros,
  PositionFix,
  RunningService,
  TimerHandle,
  Unsubscribe,
} from '../platform/types';
import type { Session } from '../session';
import { sendTick, showNotification } from './reporting';
import type { StatusState } from './status';
import { STOP_SERVICE_COMMAND } from '../platform/types';
import {
  fixStreamFor,
  isAccelDead,
  isGoodAccuracy,
  isMotion,
  type Mode,
  publishAttempt,
} from './motion_rules';
import { Beat } from './beat';
import { type ModeChange, ModeMachine } from './mode_machine';
import { FixStream, type FixStreamOwner } from './fix_stream';
import type { ErrorLine } from './error_line';
import { Publisher, type PublishingEngine, type PublishState } from './publisher';
import { LOG_TAG, startTracking } from './start';
import { probesMotion } from './wake_rules';

/** Commands the running service listens for, and the message it sends. */
export { STOP_SERVICE_COMMAND };
export { CLEANUP_COMMAND } from './start';
export { TICK_MESSAGE } from './reporting';
export { UPLOAD_TIME_LIMIT_MS } from './publisher';
export { distanceM } from './motion_rules';

export class TrackingEngine implements PublishingEngine, FixStreamOwner {
  fixCount = 0;
  lastFix: PositionFix | null = null;
  lastGoodFix: PositionFix | null = null;
  /** On the clock's monotonic reading, as every time a duration is measured from. */
  lastMotionAt: Micros;
  accelEventCount = 0;
  /** Monotonic, as `lastMotionAt`. */
  serviceStartedAt: Micros;
  /** The mode, the motion window and what a rest remembers. */
  private readonly motion = new ModeMachine(() => this.now());
  /** The fix stream, opened and reopened one at a time. */
  private readonly stream = new FixStream(this);
  accelSubscription: AsyncSubscription | null = null;
  /** The 5-second timer and the alarm: a fix runs the beat's work when sleep held it up. */
  readonly beat: Beat;
  /** The platform's word on the network: its return ends a pause in publishing. */
  connectivitySubscription: Unsubscribe | null = null;
  /** The live batch, the backlog and their uploads. */
  readonly publisher: Publisher;

  /** Set once the service is told to stop: nothing new is opened afterwards. */
  closed = false;

  /** This context's clock; looked up once, it is read on every sample. */
  private readonly clock: Clock;

  constructor(
    readonly service: RunningService,
    readonly activeSession: Session,
  ) {
    this.clock = platform().clock;
    this.lastMotionAt = this.clock.monotonicMicros();
    this.serviceStartedAt = this.clock.monotonicMicros();
    this.publisher = new Publisher(this, activeSession.token, this.clock);
    this.beat = new Beat(
      this.clock,
      this.serviceStartedAt,
      () => this.runTimerTick(),
      () => probesMotion(this.mode, this.isAccelDead()),
    );
  }

  get mode(): Mode {
    return this.motion.mode;
  }

  set mode(mode: Mode) {
    this.motion.mode = mode;
  }

  /** Fixes of any accuracy within the motion window, oldest first. */
  get recentFixes(): PositionFix[] {
    return this.motion.recentFixes;
  }

  /** The beat's periodic timer; null once cleaned up. */
  get publishTimer(): TimerHandle | null {
    return this.beat.timer;
  }

  /** The open subscription to the fix stream. */
  get positionSubscription(): AsyncSubscription | null {
    return this.stream.subscription;
  }

  /**
   * The service's start-up (start.ts). Gives the running engine, or null when the
   * service stopped during start-up (no session, no permission, a failed start).
   */
  static start(service: RunningService): Promise<TrackingEngine | null> {
    return startTracking(service, (running, session) => new TrackingEngine(running, session));
  }

  /** Now on the monotonic reading: every duration is measured on it. */
  private now(): Micros {
    return this.clock.monotonicMicros();
  }

  close(): void {
    this.closed = true;
  }

  /** Start-up refused (no permission): the reason shows in one tick before the stop. */
  refuse(text: string): void {
    this.errors.show(text);
    this.emitTick();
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
    const takenAt = this.motion.noteFix(fix, now);
    if (isGoodAccuracy(fix.accuracy)) {
      this.publisher.keep(fix, takenAt);
      this.lastGoodFix = fix;
    } else this.publisher.noteRough(fix, takenAt);
    this.publisher.expireHeld(now);
    this.updateMode()
      .then(() => this.afterFix())
      .catch((error: unknown) => this.keepError(error));
    this.emitTick();
    this.updateNotification();
  }

  /**
   * A phone that sleeps between fixes holds the timer up: a fix that finds its beat
   * overdue runs the beat's work (the due check, the mode rules) itself, so nothing
   * due waits for the timer. While the CPU is awake the timer keeps its own cadence.
   */
  private async afterFix(): Promise<void> {
    if (this.closed) return;
    if (this.beat.isOverdue(this.now())) {
      await this.onTimerTick();
      return;
    }
    if (this.publishDue() === 'due') await this.tryPublish();
    // The fix may bring work no fix may come for (its batch, a forced send of it):
    // booked, unless the alarm already rings sooner.
    this.setWakeAlarm(true);
  }

  /** The mode a good fix is kept in: walked when it lies away from a rest. */
  keptMode(fix: PositionFix): Mode {
    return this.motion.keptMode(fix);
  }

  /** What the due check would send now. */
  private publishDue(): 'forced' | 'due' | 'none' {
    return publishAttempt(this.publisher.sincePublishUs(this.now()), this.mode);
  }

  /** The fix rule: with a dead accelerometer, recent good fixes that stay together mean resting. */
  async updateMode(): Promise<void> {
    if (!this.isAccelDead()) return;
    const change = this.motion.fixRuleChange(this.lastFix);
    if (change !== null) await this.changeMode(change);
  }

  /** Makes the change, reopens the stream when its settings change, then reports. */
  private async changeMode(change: ModeChange): Promise<void> {
    if (this.motion.apply(change)) this.publisher.retagAsMoving();
    // A stream reopened delivers its first fix unfiltered: only a change of settings is worth it.
    if (!this.stream.serves(this.wantedSettings())) await this.openStream();
    // Reported after the report of the fix that brought the change, as after a reopen.
    else await null;
    this.updateNotification();
    this.emitTick();
  }

  /** The member calls for help, or cancels the call: kept, then sent at once. */
  onHelpCommand(cancel: boolean): void {
    if (this.closed) return;
    this.publisher
      .requestHelp(cancel)
      .then(() => this.publishCheck())
      .catch((error: unknown) => this.keepError(error));
  }

  /** The operator's acknowledgement that came by push to the user interface. */
  onHelpSeen(at: string): void {
    if (this.closed) return;
    this.publisher.helpSeen(at).catch((error: unknown) => this.keepError(error));
  }

  /** What waited for the network goes at once when the phone has one again. */
  onConnectivity(online: boolean): void {
    if (this.closed) return;
    this.publisher.setOnline(online);
    if (online) this.publishCheck().catch((error: unknown) => this.keepError(error));
  }

  runTimerTick(): void {
    if (this.closed) return;
    this.onTimerTick().catch((error: unknown) => this.keepError(error));
  }

  async onTimerTick(): Promise<void> {
    const now = this.now();
    this.beat.ran(now);
    this.publisher.expireHeld(now);
    if (this.stream.subscription === null && this.errors.standing !== null) await this.openStream();
    const change = this.motion.tickChange(
      now,
      this.isAccelDead(),
      now - this.lastMotionAt,
      this.lastFix,
    );
    if (change !== null) await this.changeMode(change);
    await this.publishCheck();
  }

  /** Runs the due check now, outside the beat. */
  publishNow(): void {
    this.publishCheck().catch((error: unknown) => this.keepError(error));
  }

  /** Uploads what is due now (a batch, a forced re-send, the backlog). */
  private async publishCheck(): Promise<void> {
    // Backlog batches count as sent but do not put the next live batch off.
    const attempt = this.publishDue();
    if (attempt !== 'none') await this.tryPublish({ force: attempt === 'forced' });
    else await this.publisher.onQuietTick();
    this.setWakeAlarm();
  }

  /** Books the alarm for the next work that no fix may come for (wake_rules.ts). */
  private setWakeAlarm(keepEarlier = false): void {
    if (this.closed) return;
    const now = this.now();
    const lastFixAt = this.lastFix === null ? null : this.motion.takenAtOf(this.lastFix);
    this.beat.book(
      now,
      {
        mode: this.mode,
        sincePublishUs: this.publisher.sincePublishUs(now),
        liveWaiting: this.publisher.liveWaiting,
        hasGoodFix: this.lastGoodFix !== null,
        tryAllowedInUs: this.publisher.tryAllowedInUs(),
        accelDead: this.isAccelDead(),
        sinceMotionUs: now - this.lastMotionAt,
        lastFixAgeUs: lastFixAt === null ? null : now - lastFixAt,
      },
      keepEarlier,
    );
  }

  /** Reopens the fix stream with the mode's settings; a failed open's error stands. */
  openStream(): Promise<void> {
    return this.stream.open();
  }

  wantedSettings(): FixStreamSettings {
    return fixStreamFor(this.mode, this.isAccelDead());
  }

  onStreamError(text: string): void {
    this.errors.show(text);
    this.emitTick();
  }

  onOpened(): void {
    if (this.errors.clearStanding()) this.emitTick();
  }

  onOpenFailed(text: string): void {
    if (this.errors.setStanding(text)) this.emitTick();
  }

  /** Uploads the live batch, then the backlog behind it; never fails. */
  tryPublish(options: { force?: boolean } = {}): Promise<void> {
    return this.publisher.tryPublish(options);
  }

  private keepError(error: unknown): void {
    this.errors.show(errorText(error));
    this.emitTick();
  }

  /** What the tick and the notification read, taken at once. */
  private status(): StatusState {
    const published: PublishState = this.publisher;
    return {
      publishCount: published.publishCount,
      fixCount: this.fixCount,
      lastFix: this.lastFix,
      lastPublishAt: published.lastPublishAt,
      lastError: published.lastError,
      mode: this.mode,
      sessionDead: published.sessionDead,
      operationName: this.activeSession.operationName,
      memberName: this.activeSession.memberName,
      waitingCount: published.waitingCount,
      helpCall: published.helpCall,
    };
  }

  /** The tracker's one error line, which the publisher owns. */
  private get errors(): ErrorLine {
    return this.publisher.errors;
  }

  emitTick(): void {
    sendTick(this.service, this.clock, this.status());
  }

  report(): void {
    this.emitTick();
    this.updateNotification();
  }

  updateNotification(): void {
    showNotification(this.service, this.status());
  }

  /** The "cleanup" command: release the timer and both streams, then stop. */
  async cleanup(): Promise<void> {
    this.close();
    try {
      this.beat.cancel();
      this.connectivitySubscription?.cancel();
      this.connectivitySubscription = null;
      await this.stream.cancel();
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
