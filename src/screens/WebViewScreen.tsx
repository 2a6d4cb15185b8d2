/**
 * The operations screen: the status bar mirroring the tracking service, and the
 * operator's page below it. The state object owns the page-view controller, the
 * tick subscription and the status poll; none outlives the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  BackHandler,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { runBatterySetup, type BatterySetupContext } from '../battery_setup';
import { buildSettings } from '../config';
import {
  flushAndDropOutbox,
  isServiceRunning,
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
import { unregisterToken } from '../push';
import { Session, SessionStore } from '../session';
import { colors } from '../theme';
import { BatteryDialogModal } from '../widgets/battery_modal';
import {
  fileChooserAnswer,
  goesOutside,
  isOperatorOrigin,
  PAGE_BACKGROUND,
  pageAddress,
} from './operator_page';
import { useHoverTitle } from './hover_title';
import { readTick, statusDisplay } from './status_bar';
import { ImageSourceSheet, LeaveDialog, type ImageSource } from './webview_dialogs';

export const STATUS_POLL_MS = 2000;
/** Put before the host's reason when it refuses to start the service. */
export const START_REFUSED = 'Tracking could not start: ';
/** Below this width the status text takes a smaller size and may wrap. */
const NARROW_WIDTH = 420;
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

interface OpenModal {
  key: number;
  element: ReactElement;
  dismiss: () => void;
}

export class _WebViewScreenState {
  private _wvSet: PageViewController | null = null;
  _tracking = false;
  _publishCount = 0;
  _lastError = '';
  _mode = 'moving';
  _sessionDead = false;
  _tickSub: Unsubscribe | null = null;
  _statusPoll: TimerHandle | null = null;

  private lifetime: Lifetime = { shown: false };
  /** Set once a leave is confirmed: nothing may start the service for this session again. */
  private leaving = false;
  private modals: OpenModal[] = [];
  private nextModalKey = 1;

  constructor(
    readonly session: Session,
    readonly opCode: string,
    private readonly repaint: () => void,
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
    for (const modal of [...this.modals]) modal.dismiss();
  }

  private repaintIfShown(): void {
    if (this.shown) this.repaint();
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
    const source = await this._showModal<ImageSource>((close) => (
      <ImageSourceSheet onClose={close} />
    ));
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
    if (lifetime.shown) await runBatterySetup(this.batteryContext(lifetime));
    if (!(await isServiceRunning()) && !this.leaving) {
      // A refused start (no location permission, a background start Android does not
      // allow) must not freeze the bar: its reason shows, and the bar keeps following
      // the service so that a later START shows.
      await this.startShowingRefusal();
    }
    this._tracking = await isServiceRunning();
    if (!lifetime.shown) return;
    this._tickSub = platform().serviceHost.on('tick', (args) => this._onTick(args));
    this._statusPoll = platform().clock.setInterval(() => unhandled(this.poll()), STATUS_POLL_MS);
    if (lifetime.shown) this.repaint();
  }

  private async poll(): Promise<void> {
    const running = await isServiceRunning();
    if (this.shown && running !== this._tracking) {
      this._tracking = running;
      this.repaint();
    }
  }

  private batteryContext(lifetime: Lifetime): BatterySetupContext {
    return {
      isShown: () => lifetime.shown,
      showDialog: (dialog) =>
        this._showModal<boolean>((close) => <BatteryDialogModal dialog={dialog} onClose={close} />),
    };
  }

  _onTick(event: Json | undefined): void {
    if (!this.shown) return;
    const fields = readTick(event);
    if (fields === null) return;
    this._publishCount = fields.publishCount;
    this._lastError = fields.lastError;
    this._mode = fields.mode;
    this._sessionDead = fields.sessionDead;
    this.repaint();
  }

  /** Starts the service; a refusal's reason becomes the bar's error text. True when it started. */
  private async startShowingRefusal(): Promise<boolean> {
    try {
      await startTrackingService();
    } catch (error) {
      this._lastError = START_REFUSED + errorText(error);
      return false;
    }
    // The refusal is over; the service's ticks bring their own errors.
    if (this._lastError.startsWith(START_REFUSED)) this._lastError = '';
    return true;
  }

  async _toggleTracking(): Promise<void> {
    const stop = this._tracking;
    if (stop) await stopTrackingService();
    else if (!(await this.startShowingRefusal())) {
      this.repaintIfShown();
      return;
    }
    if (this.shown) {
      this._tracking = !stop;
      this.repaint();
    }
  }

  async _leave(): Promise<void> {
    const confirmed = await this._showModal<boolean>((close) => <LeaveDialog onClose={close} />);
    if (confirmed !== true) return;
    this.leaving = true;
    // Always: _tracking is false until the bootstrap ends and lags the truth by up to
    // a poll, and a stop with nothing running is harmless.
    await stopTrackingService();
    // Both are bounded and never fail: the leave ends within their longer limit.
    await Promise.all([flushAndDropOutbox(this.session), unregisterToken(this.session)]);
    await SessionStore.clear();
    if (this.shown) this.replaceWithPairScreen();
  }

  // ------------------------------------------------------------ modals and layout

  /** Shows a modal until it closes; resolves with its result, or null once the screen goes. */
  _showModal<T>(render: (close: (result: T | null) => void) => ReactElement): Promise<T | null> {
    if (!this.shown) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const key = this.nextModalKey++;
      let open = true;
      const close = (result: T | null) => {
        if (!open) return;
        open = false;
        this.modals = this.modals.filter((m) => m.key !== key);
        resolve(result);
        this.repaintIfShown();
      };
      this.modals = [...this.modals, { key, element: render(close), dismiss: () => close(null) }];
      this.repaint();
    });
  }

  modalElements(): ReactNode {
    return this.modals.map((m) => <Fragment key={m.key}>{m.element}</Fragment>);
  }

  _statusBar(narrow = false): ReactElement {
    const d = statusDisplay({
      tracking: this._tracking,
      sessionDead: this._sessionDead,
      mode: this._mode,
      publishCount: this._publishCount,
      lastError: this._lastError,
    });
    return (
      <View style={styles.bar}>
        <View testID="status-dot" style={[styles.dot, { backgroundColor: d.dotColor }]} />
        {/* Never cut: the count and "LEAVE TO RE-PAIR" matter; it wraps when it must. */}
        <Text
          testID="status-text"
          style={[styles.statusText, narrow && styles.statusTextNarrow, { color: d.textColor }]}
        >
          {d.text}
        </Text>
        {d.errorTooltip !== null ? (
          <Tooltip message={d.errorTooltip} showOnPress testID="error-icon">
            <MaterialIcons name="error-outline" size={20} color={colors.red} />
          </Tooltip>
        ) : null}
        <Tooltip message="Refresh" onPress={() => this._wv.reload()}>
          <MaterialIcons name="refresh" size={22} color={colors.text} />
        </Tooltip>
        <Pressable
          accessibilityRole="button"
          style={styles.textButton}
          onPress={() => unhandled(this._toggleTracking())}
        >
          <Text style={[styles.textButtonLabel, { color: d.buttonColor }]}>{d.buttonLabel}</Text>
        </Pressable>
        <Tooltip message="Leave operation" onPress={() => unhandled(this._leave())}>
          <MaterialIcons name="logout" size={22} color={colors.text} />
        </Tooltip>
      </View>
    );
  }
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An icon with a tooltip, shown on a long press (and on a press for an icon that does
 * nothing else) until the next tap. The tooltip is drawn in a modal: the native page
 * view covers any view drawn under it. It is also the icon's accessibility label and,
 * on web, its title.
 */
function Tooltip({
  message,
  onPress,
  showOnPress = false,
  testID,
  children,
}: {
  message: string;
  onPress?: () => void;
  showOnPress?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [visible, setVisible] = useState(false);
  const ref = useRef<View>(null);
  useHoverTitle(ref, message);
  const show = () => {
    setVisible(true);
    ref.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  return (
    <>
      <Pressable
        ref={ref}
        testID={testID}
        accessibilityRole={onPress || showOnPress ? 'button' : 'image'}
        accessibilityLabel={message}
        onPress={showOnPress ? show : onPress}
        onLongPress={show}
        style={styles.icon}
        hitSlop={6}
      >
        {children}
      </Pressable>
      {visible ? (
        <TooltipBubble message={message} anchor={anchor} onClose={() => setVisible(false)} />
      ) : null}
    </>
  );
}

function TooltipBubble({
  message,
  anchor,
  onClose,
}: {
  message: string;
  anchor: Anchor | null;
  onClose: () => void;
}) {
  const window = useWindowDimensions();
  const margin = 8;
  const top = anchor !== null ? anchor.y + anchor.height + 4 : 56;
  const right =
    anchor !== null ? Math.max(margin, window.width - (anchor.x + anchor.width)) : margin;
  // Narrow: the whole width below the bar. Wider: under the icon, right edges aligned.
  const place =
    window.width < NARROW_WIDTH
      ? { top, left: margin, right: margin }
      : { top, right, maxWidth: Math.min(320, window.width - right - margin) };
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable
        testID="tooltip-backdrop"
        accessibilityLabel="Close"
        style={StyleSheet.absoluteFill}
        onPress={onClose}
      />
      <View testID="tooltip" accessibilityRole="alert" style={[styles.tooltip, place]}>
        <Text selectable style={styles.tooltipText}>
          {message}
        </Text>
      </View>
    </Modal>
  );
}

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export function WebViewScreen({ route, navigation }: ScreenProps<'WebView'>) {
  const [, setPaint] = useState(0);
  const [state] = useState(
    () =>
      new _WebViewScreenState(
        Session.fromJson(route.params.session as unknown as Record<string, unknown>),
        route.params.opCode,
        () => setPaint((n) => n + 1),
        () => navigation.replace('Pair'),
      ),
  );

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

  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const PageView = platform().pageViews.View;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      {state._statusBar(narrow)}
      <View style={styles.divider} />
      <PageView controller={state._wv} style={styles.page} />
      {state.modalElements()}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: colors.background,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  statusText: { flex: 1, fontSize: 13, fontWeight: '600', letterSpacing: 0.5 },
  statusTextNarrow: { fontSize: 12, lineHeight: 16, letterSpacing: 0.2 },
  icon: { padding: 6 },
  textButton: { paddingVertical: 6, paddingHorizontal: 10 },
  textButtonLabel: { fontSize: 14, fontWeight: '700', letterSpacing: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.outline },
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  tooltip: {
    position: 'absolute',
    minWidth: 120,
    backgroundColor: colors.surface,
    borderColor: colors.outline,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
    elevation: 8,
  },
  tooltipText: { color: colors.text, fontSize: 13, lineHeight: 18 },
});
