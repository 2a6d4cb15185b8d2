/**
 * A simulated phone: the state that all of its execution contexts see (stores,
 * sensors, permissions, the service host), with controls for tests and the
 * field simulator. Each context gets its own services over this state through
 * SimContext, so ending a context cancels its timers and subscriptions.
 */
import type {
  AccelSample,
  AsyncSubscription,
  FixStreamSettings,
  ImagePickOptions,
  Json,
  LocationPermission,
  MediaPermissionRequest,
  NotificationChannelSettings,
  PageViewController,
  PageViewHooks,
  PermissionKind,
  PermissionStatus,
  PlatformFactories,
  PositionFix,
  PushMessage,
  PushPermissionOptions,
  QrCapture,
  CameraAvailability,
  TorchState,
  ServiceEntry,
} from '../types';
import { settle, VirtualClock } from './clock';
import { SimConnectivityState } from './connectivity';
import { SimOutboxState } from './outbox';
import { SimServiceHostState } from './service_host';
import { SimPageView, simQrScannerView } from './views';

type Handler<T> = (value: T) => void;

// The scanner view finds the phone installed at the time it mounts.
const SimQrScannerView = simQrScannerView(() => currentSimDevice());

/** A key-value store in memory, with failures on cue. */
export class SimStore {
  readonly values = new Map<string, string | boolean>();
  /** When set, writes and removals fail with it. */
  failWrites: Error | null = null;
  /** When set, reads fail with it. */
  failReads: Error | null = null;

  private read(key: string): string | boolean | undefined {
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }

  private write(): void {
    if (this.failWrites) throw this.failWrites;
  }

  api() {
    return {
      getString: async (key: string) => {
        const v = this.read(key);
        return typeof v === 'string' ? v : null;
      },
      setString: async (key: string, value: string) => {
        this.write();
        this.values.set(key, value);
      },
      getBool: async (key: string) => {
        const v = this.read(key);
        return typeof v === 'boolean' ? v : null;
      },
      setBool: async (key: string, value: boolean) => {
        this.write();
        this.values.set(key, value);
      },
      remove: async (key: string) => {
        this.write();
        this.values.delete(key);
      },
    };
  }
}

export interface SimFixStream {
  settings: FixStreamSettings;
  onFix: Handler<PositionFix>;
  onError: Handler<Error>;
  open: boolean;
  context: SimContext;
}

export class SimLocation {
  permission: LocationPermission = 'whileInUse';
  streams: SimFixStream[] = [];
  /** Milliseconds of virtual time a cancellation takes to be confirmed. */
  cancelDelayMs = 0;
  /** Each open of a fix stream takes the first of these, if any, and fails with it. */
  openFailures: Error[] = [];

  constructor(private readonly device: SimDevice) {}

  openStreams(): SimFixStream[] {
    return this.streams.filter((s) => s.open && !s.context.ended);
  }

  /** Delivers a fix to every open stream; a sleeping CPU wakes for it, as the service holds it for a fix. */
  emitFix(fix: PositionFix): void {
    this.device.clock.holdForWork();
    for (const s of this.openStreams()) s.onFix(fix);
  }

  emitError(error: Error): void {
    for (const s of this.openStreams()) s.onError(error);
  }

  subscribe(
    context: SimContext,
    settings: FixStreamSettings,
    onFix: Handler<PositionFix>,
    onError: Handler<Error>,
  ): AsyncSubscription {
    const stream: SimFixStream = { settings: { ...settings }, onFix, onError, open: true, context };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.open = false;
        if (this.cancelDelayMs > 0) {
          await new Promise<void>((resolve) =>
            this.device.clock.view().setTimeout(resolve, this.cancelDelayMs),
          );
        }
      },
    };
  }
}

export class SimAccelerometer {
  subscriptions: {
    periodMs: number;
    onSample: Handler<AccelSample>;
    open: boolean;
    context: SimContext;
  }[] = [];

  emit(sample: AccelSample): void {
    for (const s of this.subscriptions) if (s.open && !s.context.ended) s.onSample(sample);
  }

  openCount(): number {
    return this.subscriptions.filter((s) => s.open && !s.context.ended).length;
  }
}

export class SimPush {
  token: string | null = 'sim-push-token-1';
  initialized = false;
  failInit: Error | null = null;
  failGetToken: Error | null = null;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  permissionRequests: PushPermissionOptions[] = [];
  foreground = new Set<Handler<PushMessage>>();
  refresh = new Set<Handler<string>>();

  emitForeground(message: PushMessage): void {
    for (const h of [...this.foreground]) h(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const h of [...this.refresh]) h(token);
  }

  client() {
    return {
      initializeApp: async () => {
        if (this.failInit) throw this.failInit;
        this.initialized = true;
      },
      setBackgroundMessageHandler: (h: (m: PushMessage) => Promise<void>) => {
        this.backgroundHandler = h;
      },
      requestPermission: async (options: PushPermissionOptions) => {
        this.permissionRequests.push(options);
        return 'granted';
      },
      onForegroundMessage: (h: Handler<PushMessage>) => {
        this.foreground.add(h);
        return { cancel: () => this.foreground.delete(h) };
      },
      getToken: async () => {
        if (this.failGetToken) throw this.failGetToken;
        return this.token;
      },
      onTokenRefresh: (h: Handler<string>) => {
        this.refresh.add(h);
        return { cancel: () => this.refresh.delete(h) };
      },
    };
  }
}

export interface SimAudioPlayerRecord {
  releaseMode: string | null;
  source: string | null;
  playing: boolean;
  stopped: boolean;
}

/** One page view as the sim shows it: every call made on its controller, and its hooks. */
export class SimPageViewState implements PageViewController {
  calls: string[] = [];
  history: string[] = [];
  index = -1;
  navigationHooks: Pick<PageViewHooks, 'onNavigationRequest' | 'onResourceError'> | null = null;
  permissionHooks: Pick<
    PageViewHooks,
    'onPermissionRequest' | 'onLocationPrompt' | 'onLocationPromptHidden' | 'onFileChooser'
  > | null = null;

  enableJavaScript(): void {
    this.calls.push('enableJavaScript');
  }
  setBackgroundColor(color: string): void {
    this.calls.push(`setBackgroundColor ${color}`);
  }
  setNavigationHooks(hooks: NonNullable<SimPageViewState['navigationHooks']>): void {
    this.calls.push('setNavigationHooks');
    this.navigationHooks = hooks;
  }
  setPermissionHooks(hooks: NonNullable<SimPageViewState['permissionHooks']>): void {
    this.calls.push('setPermissionHooks');
    this.permissionHooks = hooks;
  }
  load(url: string): void {
    this.calls.push(`load ${url}`);
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }
  reload(): void {
    this.calls.push('reload');
  }
  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    if (this.index > 0) this.index -= 1;
  }
  /** The page shown now. */
  current(): string | null {
    return this.history[this.index] ?? null;
  }
  /** The page follows a link: asks the navigation hook, loads when told to. */
  async navigate(url: string): Promise<'navigate' | 'prevent'> {
    const decision = (await this.navigationHooks?.onNavigationRequest(url)) ?? 'navigate';
    if (decision === 'navigate') this.load(url);
    return decision;
  }
  async requestMedia(request: MediaPermissionRequest): Promise<'grant' | 'deny'> {
    return (await this.permissionHooks?.onPermissionRequest(request)) ?? 'deny';
  }
}

/** One execution context of the phone: the user interface, the service, or the push handler. */
export class SimContext {
  ended = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    readonly device: SimDevice,
    readonly name: string,
  ) {}

  /** Ends the context: its timers stop, its subscriptions are dropped. */
  end(): void {
    this.ended = true;
    for (const c of this.cleanups.splice(0)) c();
  }

  onEnd(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  factories(): PlatformFactories {
    const d = this.device;
    return {
      serviceHost: () => d.serviceHost.uiView(this),
      notifications: () => ({
        android: d.notificationsAndroid
          ? {
              channelExists: async (id: string) => d.channels.has(id),
              createChannel: async (channel: NotificationChannelSettings) => {
                d.channelCreates.push({ ...channel });
                d.channels.set(channel.id, { ...channel });
              },
            }
          : null,
      }),
      location: () => ({
        checkPermission: async () => d.location.permission,
        openFixStream: async (settings, onFix, onError) => {
          const failure = d.location.openFailures.shift();
          if (failure !== undefined) throw failure;
          return d.location.subscribe(this, settings, onFix, onError);
        },
      }),
      imagePicker: () => ({
        pickImage: async (options: ImagePickOptions) => {
          d.imagePicks.push({ ...options });
          return d.imagePickAnswers.length > 0 ? (d.imagePickAnswers.shift() ?? null) : null;
        },
      }),
      fileLocations: () => ({
        documentsDirectory: async () => '/data/user/0/sim/files',
        cacheDirectory: async () => '/data/user/0/sim/cache',
      }),
      preferences: () => d.preferences.api(),
      secureStore: () => d.secureStore.api(),
      urlLauncher: () => ({
        openExternal: async (url: string) => {
          d.launchedUrls.push(url);
          if (d.launchFailure) throw d.launchFailure;
        },
      }),
      pageViews: () => ({
        createController: () => {
          const view = new SimPageViewState();
          d.pageViews.push(view);
          return view;
        },
        View: SimPageView,
      }),
      push: () => (d.push === null ? null : d.push.client()),
      qrScanner: () => ({
        availability: async () => d.cameraAvailability,
        View: SimQrScannerView,
      }),
      permissions: () => ({
        request: async (kinds: PermissionKind[]) => {
          d.permissionRequests.push([...kinds]);
          if (d.permissionGate) await d.permissionGate;
          const answer: Partial<Record<PermissionKind, PermissionStatus>> = {};
          for (const k of kinds) {
            const status = d.permissionAnswers[k];
            if (status !== undefined) answer[k] = status;
          }
          return answer;
        },
        status: async (kind: PermissionKind) =>
          d.permissionStatus[kind] ?? (kind === 'exactAlarms' ? d.exactAlarms : 'denied'),
      }),
      appLinks: () => ({
        getInitialLink: async () => {
          if (d.initialLinkError) throw d.initialLinkError;
          return d.initialLink;
        },
        subscribe: (onLink, onError) => {
          const entry = { onLink, onError };
          d.linkListeners.add(entry);
          return { cancel: () => d.linkListeners.delete(entry) };
        },
      }),
      accelerometer: () => ({
        subscribe: (periodMs, onSample) => {
          const s = { periodMs, onSample, open: true, context: this };
          d.accel.subscriptions.push(s);
          return {
            cancel: async () => {
              s.open = false;
            },
          };
        },
      }),
      audio: () => ({
        create: () => {
          const record: SimAudioPlayerRecord = {
            releaseMode: null,
            source: null,
            playing: false,
            stopped: false,
          };
          let stopped!: () => void;
          const stop = new Promise<void>((resolve) => (stopped = resolve));
          d.audioPlayers.push(record);
          return {
            setReleaseMode: async (mode) => {
              record.releaseMode = mode;
            },
            setSourceUrl: async (url) => {
              if (d.audioFailure) throw d.audioFailure;
              record.source = url;
            },
            resume: async () => {
              record.playing = true;
            },
            // The audio lasts audioLengthMs of virtual time (null: it never ends).
            ended: () => {
              if (d.audioPlaybackFailure) return Promise.reject(d.audioPlaybackFailure);
              const length = d.audioLengthMs;
              if (length === 0) return Promise.resolve();
              return new Promise<void>((resolve) => {
                void stop.then(resolve);
                if (length !== null) d.clock.view().setTimeout(resolve, length);
              });
            },
            stop: async () => {
              record.playing = false;
              record.stopped = true;
              stopped();
            },
          };
        },
      }),
      device: () => ({
        read: async () => {
          if (d.deviceInfoFailure) throw d.deviceInfoFailure;
          return { manufacturer: d.manufacturer, brand: d.brand };
        },
      }),
      intents: () => ({
        applicationId: d.applicationId,
        startActivity: async (intent) => {
          d.intents.push({ ...intent });
          if (d.intentFailure) throw d.intentFailure;
        },
      }),
      orientation: () => ({
        setPreferredOrientations: async (orientations) => {
          d.orientations.push([...orientations]);
          if (d.orientationFailure) throw d.orientationFailure;
        },
      }),
      clock: () => d.clock.view(this),
      debug: () => (line: string) => {
        if (!this.ended) d.debugLines.push(line);
      },
      outbox: () => d.outbox.view(this, () => d.kill(this)),
      connectivity: () => d.network.view(this),
    };
  }
}

export class SimDevice {
  readonly clock: VirtualClock;
  readonly preferences = new SimStore();
  readonly secureStore = new SimStore();
  readonly location = new SimLocation(this);
  readonly accel = new SimAccelerometer();
  readonly serviceHost = new SimServiceHostState(this);
  /** The tracking service's durable outbox: it outlives every context, as a file would. */
  readonly outbox = new SimOutboxState();
  /** The phone's network, as the platform reports it (the backend's own answers are apart). */
  readonly network = new SimConnectivityState();
  push: SimPush | null = new SimPush();

  notificationsAndroid = true;
  readonly channels = new Map<string, NotificationChannelSettings>();
  channelCreates: NotificationChannelSettings[] = [];

  permissionAnswers: Partial<Record<PermissionKind, PermissionStatus>> = {
    locationWhenInUse: 'granted',
    locationAlways: 'granted',
    notifications: 'granted',
    camera: 'granted',
    microphone: 'granted',
    ignoreBatteryOptimizations: 'granted',
  };
  permissionStatus: Partial<Record<PermissionKind, PermissionStatus>> = {
    ignoreBatteryOptimizations: 'granted',
  };
  permissionRequests: PermissionKind[][] = [];
  /** Exact alarms, unless permissionStatus says otherwise: allowed, as before Android 12. */
  exactAlarms: PermissionStatus = 'granted';
  /** When set, permission requests wait for it (to act while a request is open). */
  permissionGate: Promise<void> | null = null;

  launchedUrls: string[] = [];
  launchFailure: Error | null = null;
  imagePicks: ImagePickOptions[] = [];
  imagePickAnswers: (string | null)[] = [];
  pageViews: SimPageViewState[] = [];

  cameraAvailability: CameraAvailability = 'ready';
  qrListeners = new Set<Handler<QrCapture>>();
  torchState: TorchState = 'off';

  initialLink: string | null = null;
  initialLinkError: Error | null = null;
  linkListeners = new Set<{ onLink: Handler<string>; onError: Handler<Error> }>();

  audioPlayers: SimAudioPlayerRecord[] = [];
  audioFailure: Error | null = null;
  /** How long each voice message plays, in virtual ms; null: it never ends. */
  audioLengthMs: number | null = 0;
  /** Playback that starts and then fails (a stream cut off mid-way). */
  audioPlaybackFailure: Error | null = null;

  manufacturer = 'Google';
  brand = 'google';
  deviceInfoFailure: Error | null = null;
  applicationId = 'org.corvane.tracker';
  intents: { action: string; data: string }[] = [];
  intentFailure: Error | null = null;
  orientations: string[][] = [];
  orientationFailure: Error | null = null;

  debugLines: string[] = [];

  /** Builds a fresh module instance of the service entry (tests use jest.isolateModules). */
  serviceContextLoader: (() => Promise<ServiceEntry>) | null = null;
  /** Set while the service entry is called; the first registerPlatform() takes it. */
  pendingServiceContext: SimContext | null = null;

  readonly ui: SimContext;

  constructor(options: { startMicros?: number; offsetMinutes?: number } = {}) {
    this.clock = new VirtualClock(options.startMicros, options.offsetMinutes);
    this.ui = new SimContext(this, 'ui');
  }

  createContext(name: string): SimContext {
    return new SimContext(this, name);
  }

  /**
   * The process of that context dies (kill -9): it ends with no cleanup, and when it
   * is the running service, the host no longer counts it as running.
   */
  kill(context: SimContext): void {
    const running = this.serviceHost.running;
    if (running !== null && running.context === context) this.serviceHost.stopped(running);
    else context.end();
  }

  /** A link arrives while the application runs. */
  receiveLink(link: string): void {
    for (const l of [...this.linkListeners]) l.onLink(link);
  }

  linkStreamError(error: Error): void {
    for (const l of [...this.linkListeners]) l.onError(error);
  }

  /** The camera sees QR codes in one frame. */
  detectQr(capture: QrCapture): void {
    for (const l of [...this.qrListeners]) l(capture);
  }

  /** Moves virtual time forward, running timers and settling promises. */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  settle(): Promise<void> {
    return settle();
  }

  /** The data messages the service has sent, by name. */
  messages(method: string): Json[] {
    return this.serviceHost.sent.filter((m) => m.method === method).map((m) => m.args);
  }
}

const SLOT = Symbol.for('corvane.simDevice');

/** Makes `device` the phone that sim registrations in every context use. */
export function installSimDevice(device: SimDevice): SimDevice {
  (globalThis as Record<symbol, unknown>)[SLOT] = device;
  return device;
}

export function currentSimDevice(): SimDevice {
  let device = (globalThis as Record<symbol, unknown>)[SLOT] as SimDevice | undefined;
  if (device === undefined) device = installSimDevice(new SimDevice());
  return device;
}
