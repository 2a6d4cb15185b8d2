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

import type { ScreenProps } from '../navigation';
import { platform } from '../platform/registry';
import type { Json, PageViewController, TimerHandle, Unsubscribe } from '../platform/types';
import { Session } from '../session';
import { colors } from '../theme';
import { AlertBanners } from './AlertBanner';
import { StatusBar } from './StatusBar';
import { ModalHost, type ModalRequest, type ModalResults, ScreenModal } from './modal_host';
import { PAGE_BACKGROUND } from './operator_page';
import { openOperatorPage, stepBackInPage } from './operator_page_view';
import { clockNow, type Lifetime, unhandled, type WebViewScreenView } from './operations_view';
import { TICK_DEFAULTS } from './status_bar';
import { TrackingControl } from './tracking_control';
import type { ImageSource } from './webview_dialogs';

export type { ModalRequest, OpenModal } from './modal_host';
export { PHOTO_QUALITY } from './operator_page_view';
export type { WebViewScreenView } from './operations_view';
export { STATUS_POLL_MS } from './tracking_control';

/**
 * The screen's state: its snapshot, with the page view, the modal host and the
 * tracking control composed into it.
 */
export class _WebViewScreenState {
  private _wvSet: PageViewController | null = null;

  private view: WebViewScreenView = {
    ...TICK_DEFAULTS,
    tracking: false,
    now: clockNow(),
    modals: [],
  };
  private readonly listeners = new Set<() => void>();
  private lifetime: Lifetime = { shown: false };
  private readonly modals = new ModalHost({
    isShown: () => this.shown,
    modals: () => this.view.modals,
    setModals: (modals) => this.update({ modals }),
  });
  private readonly control: TrackingControl;

  constructor(
    readonly session: Session,
    readonly opCode: string,
    replaceWithPairScreen: () => void,
  ) {
    this.control = new TrackingControl({
      session,
      modals: this.modals,
      isShown: () => this.shown,
      view: () => this.view,
      update: (change) => this.update(change),
      replaceWithPairScreen: () => replaceWithPairScreen(),
    });
    this._initWebView();
  }

  get _wv(): PageViewController {
    if (this._wvSet === null) throw new Error('The page view is used before _initWebView');
    return this._wvSet;
  }

  get _tickSub(): Unsubscribe | null {
    return this.control.tickSub;
  }

  get _statusPoll(): TimerHandle | null {
    return this.control.statusPoll;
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
    this.control.stop();
    this.modals.closeAll();
  }

  // ------------------------------------------------------------ page view

  _initWebView(): void {
    if (this._wvSet !== null) throw new Error('The page view is set up twice');
    this._wvSet = openOperatorPage({
      session: this.session,
      opCode: this.opCode,
      pickImageSource: () => this._pickImageSource(),
    });
  }

  async _pickImageSource(): Promise<ImageSource | 'none'> {
    const source = await this._showModal({ kind: 'imageSource' });
    return source ?? 'none';
  }

  /** System back: one step back in the page's history when there is one; never closes. */
  _onWillPop(): Promise<boolean> {
    return stepBackInPage(this._wv);
  }

  // ------------------------------------------------------------ service

  _bootstrapService(lifetime: Lifetime): Promise<void> {
    return this.control.bootstrap(lifetime);
  }

  _onTick(event: Json | undefined): void {
    this.control.onTick(event);
  }

  /** The distress control: asks first unless it was held, then has the service call. */
  _callForHelp(request: { cancel: boolean; ask: boolean }): Promise<void> {
    return this.control.callForHelp(request);
  }

  _toggleTracking(): Promise<void> {
    return this.control.toggle();
  }

  _leave(): Promise<void> {
    return this.control.leave();
  }

  // ------------------------------------------------------------ modals

  /** Shows a modal until it closes; resolves with its result, or null once the screen goes. */
  _showModal<K extends ModalRequest['kind']>(
    request: ModalRequest & { kind: K },
  ): Promise<ModalResults[K] | null> {
    return this.modals.show<K>(request);
  }

  /** Closes an open modal with its result (null: dismissed); a second close does nothing. */
  closeModal(key: number, result: unknown): void {
    this.modals.close(key, result);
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
