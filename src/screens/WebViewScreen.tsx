/**
 * The operations screen: the status bar mirroring the tracking service, and the
 * operator's page below it. The state object owns the page-view controller, the
 * tick subscription and the status poll; none outlives the screen. What the screen
 * draws is a plain snapshot the state replaces on each change, read through
 * `useSyncExternalStore`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { runBatterySetup, type BatteryDialog, type BatterySetupContext } from '../battery_setup';
import { buildSettings } from '../config';
import {
  isServiceRunning,
  requestHelpCall,
  startTrackingService,
  stopTrackingService,
} from '../location_service';
import { errorText, log } from '../log';
import type { ScreenProps } from '../navigation';
import { platform } from '../platform/registry';
import type {
  Json,
  LocationPromptAnswer,
  MediaPermissionRequest,
  NavigationDecision,
  PageViewController,
  TimerHandle,
  Unsubscribe,
} from '../platform/types';
import { Session } from '../session';
import { colors } from '../theme';
import { BatteryDialogModal } from '../widgets/battery_modal';
import {
  fileChooserAnswer,
  goesOutside,
  isOperatorOrigin,
  PAGE_BACKGROUND,
  pageAddress,
} from './operator_page';
import { readTick, START_REFUSED, TICK_DEFAULTS, type Now, type TickFields } from './status_bar';
import { AlertBanners } from './AlertBanner';
import { StatusBar } from './StatusBar';
import { type LeaveChoice, LeaveModal, type LeaveRequest } from './leave_dialog';
import { leaveOperation, type LeaveScreen, unsentCount } from './leave_flow';
import { ImageSourceSheet, type ImageSource } from './webview_dialogs';
import { HelpDialog } from './help_dialog';

export const STATUS_POLL_MS = 2000;
/** Quality of a picked photo, of 100. */
export const PHOTO_QUALITY = 85;

/**
 * This screen catches none of its actions' errors: an action ends at the failing step
 * and shows nothing. The error still reaches the console, as an uncaught one would.
 */
function unhandled(action: Promise<unknown>): void {
  action.catch((error: unknown) => console.error(`Operations screen: ${errorText(error)}`));
}

/** One showing of the screen; bootstrap steps check it before going on. */
interface Lifetime {
  shown: boolean;
}

/** A modal the screen shows, as data: the screen draws the matching dialog. */
export type ModalRequest =
  | { kind: 'imageSource' }
  | LeaveRequest
  | { kind: 'battery'; dialog: BatteryDialog }
  | { kind: 'help'; cancel: boolean };

/** What each modal closes with; every modal may also close with null (dismissed, screen gone). */
interface ModalResults {
  imageSource: ImageSource;
  leave: LeaveChoice | false;
  leaveSending: false;
  battery: boolean;
  help: boolean;
}

export interface OpenModal {
  key: number;
  request: ModalRequest;
}

/** Everything the screen draws: the bar's fields and the open modals, in order. */
export interface WebViewScreenView extends TickFields {
  tracking: boolean;
  /** When the fields were last read, for the error icon's "last sent … ago". */
  now: Now;
  modals: readonly OpenModal[];
}

function clockNow(): Now {
  const clock = platform().clock;
  const micros = clock.nowMicros();
  return { micros, offsetMinutes: clock.localOffsetMinutes(micros) };
}

export class _WebViewScreenState {
  private _wvSet: PageViewController | null = null;
  _tickSub: Unsubscribe | null = null;
  _statusPoll: TimerHandle | null = null;

  private view: WebViewScreenView = {
    ...TICK_DEFAULTS,
    tracking: false,
    now: clockNow(),
    modals: [],
  };
  private readonly listeners = new Set<() => void>();
  private lifetime: Lifetime = { shown: false };
  /** Set once a leave is confirmed: nothing may start the service for this session again. */
  private leaving = false;
  private readonly modalClosers = new Map<number, (result: unknown) => void>();
  private nextModalKey = 1;
  /** A help call (or its cancel) asked of the service that no tick has shown yet: sent again. */
  private helpWanted: 'call' | 'cancel' | null = null;

  constructor(
    readonly session: Session,
    readonly opCode: string,
    private readonly replaceWithPairScreen: () => void,
  ) {
    this._initWebView();
  }

  get _wv(): PageViewController {
    if (this._wvSet === null) throw new Error('The page view is used before _initWebView');
    return this._wvSet;
  }

  /** True while the screen is shown. */
  get shown(): boolean {
    return this.lifetime.shown;
  }

  /** What the screen draws now; the same object until something changes. */
  readonly snapshot = (): WebViewScreenView => this.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A new snapshot with `change`; the screen redraws while it is shown. */
  private update(change: Partial<WebViewScreenView>): void {
    this.view = { ...this.view, ...change };
    if (this.shown) for (const listener of [...this.listeners]) listener();
  }

  /** The screen is shown: the bootstrap starts, not awaited. */
  start(): void {
    const lifetime: Lifetime = { shown: true };
    this.lifetime = lifetime;
    unhandled(this._bootstrapService(lifetime));
  }

  /** The screen is gone: the subscription and the poll end, open modals close with nothing. */
  dispose(): void {
    this.lifetime.shown = false;
    this._tickSub?.cancel();
    this._tickSub = null;
    this._statusPoll?.cancel();
    this._statusPoll = null;
    for (const modal of this.view.modals) this.closeModal(modal.key, null);
  }

  // ------------------------------------------------------------ page view

  _initWebView(): void {
    const settings = buildSettings();
    const wv = platform().pageViews.createController();
    wv.enableJavaScript();
    wv.setBackgroundColor(PAGE_BACKGROUND);
    wv.setNavigationHooks({
      onNavigationRequest: (url) => this._onNavigationRequest(url),
      onResourceError: (code, description) => log('webview', `error: ${code} ${description}`),
    });
    if (this._wvSet !== null) throw new Error('The page view is set up twice');
    this._wvSet = wv;
    wv.setPermissionHooks({
      onPermissionRequest: async (request: MediaPermissionRequest) =>
        isOperatorOrigin(request.origin, settings.operatorSiteUrl) ? 'grant' : 'deny',
      onLocationPrompt: async (origin: string): Promise<LocationPromptAnswer> => ({
        allow: isOperatorOrigin(origin, settings.operatorSiteUrl),
        retain: true,
      }),
      onLocationPromptHidden: () => {},
      onFileChooser: () => this._onFileChooser(),
    });
    wv.load(
      pageAddress({
        operatorSiteUrl: settings.operatorSiteUrl,
        opCode: this.opCode,
        token: this.session.token,
        memberName: this.session.memberName,
        nowMs: Math.floor(platform().clock.nowMicros() / 1000),
      }),
    );
  }

  async _onNavigationRequest(url: string): Promise<NavigationDecision> {
    if (!goesOutside(url, buildSettings().webMapPrefixes)) return 'navigate';
    try {
      await platform().urlLauncher.openExternal(url);
    } catch (error) {
      log('webview', `external launch failed: ${errorText(error)}`);
    }
    return 'prevent';
  }

  async _onFileChooser(): Promise<string[]> {
    const source = await this._pickImageSource();
    if (source === 'none') return [];
    const path = await platform().imagePicker.pickImage({
      source,
      quality: PHOTO_QUALITY,
      preferRearCamera: true,
      keepMetadata: true,
    });
    return fileChooserAnswer(path);
  }

  async _pickImageSource(): Promise<ImageSource | 'none'> {
    const source = await this._showModal({ kind: 'imageSource' });
    return source ?? 'none';
  }

  /** System back: one step back in the page's history when there is one; never closes. */
  async _onWillPop(): Promise<boolean> {
    if (await this._wv.canGoBack()) await this._wv.goBack();
    return false;
  }

  // ------------------------------------------------------------ service

  async _bootstrapService(lifetime: Lifetime): Promise<void> {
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
    this._tickSub = platform().serviceHost.on('tick', (args) => this._onTick(args));
    this._statusPoll = platform().clock.setInterval(() => unhandled(this.poll()), STATUS_POLL_MS);
    await runBatterySetup(this.batteryContext(lifetime));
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
  async _callForHelp({ cancel, ask }: { cancel: boolean; ask: boolean }): Promise<void> {
    if (ask && (await this._showModal({ kind: 'help', cancel })) !== true) return;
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
      showDialog: (dialog) => this._showModal({ kind: 'battery', dialog }),
    };
  }

  _onTick(event: Json | undefined): void {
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

  async _toggleTracking(): Promise<void> {
    const stop = this.view.tracking;
    if (stop) await stopTrackingService();
    else if (!(await this.startShowingRefusal())) return;
    if (this.shown) this.update({ tracking: !stop });
  }

  async _leave(): Promise<void> {
    if (this.leaving) return;
    // While the service runs its ticks count what waits; else (or before a tick) the outbox does.
    const told = this.view.tracking ? this.view.waitingCount : null;
    // Nothing told is asked of the outbox; one that cannot say is not taken for empty (null).
    const unsent = told !== null && told > 0 ? told : await unsentCount(this.session);
    const choice = await this._showModal(this.leaveRequest(unsent));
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
    return {
      session: this.session,
      isShown: () => this.shown,
      ask: (unsent) => this._showModal(this.leaveRequest(unsent)),
      showSending: ({ left, lastError }, cancel) => {
        const { key, result } = this.openModal({ kind: 'leaveSending', left, lastError });
        void result.then(() => cancel.abort());
        return {
          update: (progress) => this.replaceModal(key, { kind: 'leaveSending', ...progress }),
          close: () => this.closeModal(key, null),
        };
      },
      showError: (text) => this.update({ lastError: text }),
      replaceWithPairScreen: () => this.replaceWithPairScreen(),
    };
  }

  // ------------------------------------------------------------ modals

  /**
   * Shows a modal until it closes; resolves with its result, or null once the screen goes.
   * One of each kind at a time: a second press while one is open shows nothing and gives null.
   */
  _showModal<K extends ModalRequest['kind']>(
    request: ModalRequest & { kind: K },
  ): Promise<ModalResults[K] | null> {
    return this.openModal<K>(request).result;
  }

  /** Opens a modal, one of each kind at a time; its key lets the screen change or close it. */
  private openModal<K extends ModalRequest['kind']>(
    request: ModalRequest & { kind: K },
  ): { key: number; result: Promise<ModalResults[K] | null> } {
    const key = this.nextModalKey++;
    if (!this.shown || this.view.modals.some((m) => m.request.kind === request.kind)) {
      return { key, result: Promise.resolve(null) };
    }
    const result = new Promise<ModalResults[K] | null>((resolve) => {
      this.modalClosers.set(key, (value) => resolve(value as ModalResults[K] | null));
    });
    this.update({ modals: [...this.view.modals, { key, request }] });
    return { key, result };
  }

  /** Shows an open modal with new content (a count going down, say). */
  private replaceModal(key: number, request: ModalRequest): void {
    if (!this.modalClosers.has(key)) return;
    this.update({ modals: this.view.modals.map((m) => (m.key === key ? { key, request } : m)) });
  }

  /** Closes an open modal with its result (null: dismissed); a second close does nothing. */
  closeModal(key: number, result: unknown): void {
    const resolve = this.modalClosers.get(key);
    if (resolve === undefined) return;
    this.modalClosers.delete(key);
    this.update({ modals: this.view.modals.filter((m) => m.key !== key) });
    resolve(result);
  }
}

/** The dialog for one open modal. */
function ScreenModal({
  request,
  onClose,
}: {
  request: ModalRequest;
  onClose: (result: ImageSource | LeaveChoice | boolean | null) => void;
}) {
  switch (request.kind) {
    case 'imageSource':
      return <ImageSourceSheet onClose={onClose} />;
    case 'leave':
    case 'leaveSending':
      return <LeaveModal request={request} onClose={onClose} />;
    case 'battery':
      return <BatteryDialogModal dialog={request.dialog} onClose={onClose} />;
    case 'help':
      return <HelpDialog cancel={request.cancel} onClose={onClose} />;
  }
}

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export function WebViewScreen({ route, navigation }: ScreenProps<'WebView'>) {
  const [state] = useState(
    () =>
      new _WebViewScreenState(
        Session.fromJson(route.params.session as unknown as Record<string, unknown>),
        route.params.opCode,
        () => navigation.replace('Pair'),
      ),
  );
  const view = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // System back never closes this screen or the app: it steps back in the page instead.
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      unhandled(state._onWillPop());
      return true;
    });
    const beforeRemove = navigation.addListener('beforeRemove', (event) => {
      if (!BACK_ACTIONS.has(event.data.action.type)) return;
      event.preventDefault();
      unhandled(state._onWillPop());
    });
    return () => {
      back.remove();
      beforeRemove();
    };
  }, [state, navigation]);

  const PageView = platform().pageViews.View;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <StatusBar
        fields={view}
        now={view.now}
        onRefresh={() => state._wv.reload()}
        onToggleTracking={() => unhandled(state._toggleTracking())}
        onLeave={() => unhandled(state._leave())}
        onHelp={(request) => unhandled(state._callForHelp(request))}
      />
      <View style={styles.divider} />
      <AlertBanners />
      <PageView controller={state._wv} style={styles.page} />
      {view.modals.map((m) => (
        <ScreenModal key={m.key} request={m.request} onClose={(r) => state.closeModal(m.key, r)} />
      ))}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.outline },
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
});
