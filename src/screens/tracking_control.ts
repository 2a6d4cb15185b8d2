/**
 * The operations screen's hold on the tracking service: the bootstrap that starts it,
 * the tick subscription and the status poll that mirror it, START/STOP, the help call
 * and the leave.
 */
import { runBatterySetup, type BatterySetupContext } from '../battery_setup';
import {
  isServiceRunning,
  requestHelpCall,
  startTrackingService,
  stopTrackingService,
} from '../location_service';
import { errorText } from '../log';
import { platform } from '../platform/registry';
import type { Json, TimerHandle, Unsubscribe } from '../platform/types';
import type { Session } from '../session';
import type { LeaveRequest } from './leave_dialog';
import { leaveOperation, type LeaveScreen, unsentCount } from './leave_flow';
import type { ModalHost } from './modal_host';
import { clockNow, type Lifetime, unhandled, type WebViewScreenView } from './operations_view';
import { readTick, START_REFUSED, type TickFields } from './status_bar';

export const STATUS_POLL_MS = 2000;

/** What the control needs of the screen it serves. */
export interface TrackedScreen {
  readonly session: Session;
  readonly modals: ModalHost;
  isShown(): boolean;
  view(): WebViewScreenView;
  update(change: Partial<WebViewScreenView>): void;
  replaceWithPairScreen(): void;
}

export class TrackingControl {
  tickSub: Unsubscribe | null = null;
  statusPoll: TimerHandle | null = null;
  /** Set once a leave is confirmed: nothing may start the service for this session again. */
  private leaving = false;
  /** A help call (or its cancel) asked of the service that no tick has shown yet: sent again. */
  private helpWanted: 'call' | 'cancel' | null = null;

  constructor(private readonly screen: TrackedScreen) {}

  private get shown(): boolean {
    return this.screen.isShown();
  }

  private get view(): WebViewScreenView {
    return this.screen.view();
  }

  private update(change: Partial<WebViewScreenView>): void {
    this.screen.update(change);
  }

  async bootstrap(lifetime: Lifetime): Promise<void> {
    await platform().permissions.request(['camera', 'microphone']);
    // Tracking first: a member who pockets the phone at a battery sheet is tracked already.
    if (!(await isServiceRunning()) && !this.leaving) {
      // A refused start (no location permission, a background start Android does not
      // allow) must not freeze the bar: its reason shows, and the bar keeps following
      // the service so that a later START shows.
      await this.startShowingRefusal();
    }
    this.update({ tracking: await isServiceRunning() });
    if (!lifetime.shown) return;
    this.tickSub = platform().serviceHost.on('tick', (args) => this.onTick(args));
    this.statusPoll = platform().clock.setInterval(() => unhandled(this.poll()), STATUS_POLL_MS);
    await runBatterySetup(this.batteryContext(lifetime));
  }

  /** The screen is gone: the subscription and the poll end. */
  stop(): void {
    this.tickSub?.cancel();
    this.tickSub = null;
    this.statusPoll?.cancel();
    this.statusPoll = null;
  }

  private async poll(): Promise<void> {
    const running = await isServiceRunning();
    if (!this.shown) return;
    if (this.helpWanted !== null) unhandled(this.sendHelp(running));
    if (running !== this.view.tracking) this.update({ tracking: running });
    // An error icon's "last sent … ago" and a waiting help call's seconds keep counting.
    else if (
      this.view.lastError !== '' ||
      (this.view.help !== null && this.view.help.phase !== 'called')
    ) {
      this.update({ now: clockNow() });
    }
  }

  /** The distress control: asks first unless it was held, then has the service call. */
  async callForHelp({ cancel, ask }: { cancel: boolean; ask: boolean }): Promise<void> {
    if (ask && (await this.screen.modals.show({ kind: 'help', cancel })) !== true) return;
    this.helpWanted = cancel ? 'cancel' : 'call';
    await this.sendHelp(await isServiceRunning());
  }

  /** Sends what is wanted to the service, starting it first when it does not run. */
  private async sendHelp(running: boolean): Promise<void> {
    const wanted = this.helpWanted;
    if (wanted === null || this.leaving) return;
    // The service is what sends it, the cancel too: a stopped tracker is started for it.
    if (!running && !(await this.startShowingRefusal())) return;
    requestHelpCall(wanted === 'cancel');
  }

  /** Whether the tick shows what was asked: the service has it, kept durably. */
  private helpShown(fields: TickFields): boolean {
    if (this.helpWanted === 'call')
      return fields.help !== null && fields.help.phase !== 'cancelling';
    return fields.help === null || fields.help.phase === 'cancelling';
  }

  private batteryContext(lifetime: Lifetime): BatterySetupContext {
    return {
      isShown: () => lifetime.shown,
      showDialog: (dialog) => this.screen.modals.show({ kind: 'battery', dialog }),
    };
  }

  onTick(event: Json | undefined): void {
    if (!this.shown) return;
    const fields = readTick(event);
    if (fields === null) return;
    if (this.helpWanted !== null && this.helpShown(fields)) this.helpWanted = null;
    this.update({ ...fields, now: clockNow() });
  }

  /**
   * Starts the service, unless a leave has begun; a refusal's reason becomes the
   * bar's error text. True when it started.
   */
  private async startShowingRefusal(): Promise<boolean> {
    if (this.leaving) return false;
    try {
      await startTrackingService();
    } catch (error) {
      this.update({ lastError: START_REFUSED + errorText(error) });
      return false;
    }
    // The refusal is over; the service's ticks bring their own errors.
    if (this.view.lastError.startsWith(START_REFUSED)) this.update({ lastError: '' });
    return true;
  }

  async toggle(): Promise<void> {
    const stop = this.view.tracking;
    if (stop) await stopTrackingService();
    else if (!(await this.startShowingRefusal())) return;
    if (this.shown) this.update({ tracking: !stop });
  }

  async leave(): Promise<void> {
    if (this.leaving) return;
    // While the service runs its ticks count what waits; else (or before a tick) the outbox does.
    const told = this.view.tracking ? this.view.waitingCount : null;
    // Nothing told is asked of the outbox; one that cannot say is not taken for empty (null).
    const unsent = told !== null && told > 0 ? told : await unsentCount(this.screen.session);
    const choice = await this.screen.modals.show(this.leaveRequest(unsent));
    if (choice === null || choice === false) return;
    this.leaving = true;
    let left = false;
    try {
      // Asked, not taken from the bar, which lags the truth by up to a poll.
      const wasRunning = await isServiceRunning();
      left = await leaveOperation(this.leaveScreen(), choice, wasRunning);
    } finally {
      if (!left) this.leaving = false;
    }
  }

  /** The confirmation; once the operation has ended it offers only leaving. */
  private leaveRequest(unsent: number | null): LeaveRequest & { kind: 'leave' } {
    return { kind: 'leave', unsent, ...(this.view.sessionDead ? { ended: true } : {}) };
  }

  private leaveScreen(): LeaveScreen {
    const modals = this.screen.modals;
    return {
      session: this.screen.session,
      isShown: () => this.shown,
      ask: (unsent) => modals.show(this.leaveRequest(unsent)),
      showSending: ({ left, lastError }, cancel) => {
        const { key, result } = modals.open({ kind: 'leaveSending', left, lastError });
        void result.then(() => cancel.abort());
        return {
          update: (progress) => modals.replace(key, { kind: 'leaveSending', ...progress }),
          close: () => modals.close(key, null),
        };
      },
      showError: (text) => this.update({ lastError: text }),
      replaceWithPairScreen: () => this.screen.replaceWithPairScreen(),
    };
  }
}
