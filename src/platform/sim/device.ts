/**
 * A simulated phone: the state that all of its execution contexts see (stores,
 * sensors, permissions, the service host), with controls for tests and the
 * field simulator. Each context gets its own services over this state through
 * SimContext, one file per seam beside this one, so ending a context cancels its
 * timers and subscriptions.
 */
import type {
  CameraAvailability,
  ImagePickOptions,
  Json,
  NotificationChannelSettings,
  PermissionKind,
  PermissionStatus,
  PlatformFactories,
  QrCapture,
  ServiceEntry,
  TorchState,
} from '../types';
import { simAccelerometer, SimAccelerometer } from './accelerometer';
import { simAppLinks, type SimLinkListener } from './app_links';
import { type SimAudioPlayerRecord, simAudioPlayers } from './audio';
import { settle, VirtualClock } from './clock';
import { SimConnectivityState } from './connectivity';
import { simDeviceInfo } from './device_info';
import { simFileLocations } from './file_locations';
import { simImagePicker } from './image_picker';
import { simIntents } from './intents';
import { SimLocation, simLocationProvider } from './location';
import { simNotifications } from './notifications';
import { simOrientation } from './orientation';
import { SimOutboxState } from './outbox';
import { simPageViews, type SimPageViewState } from './page_view';
import { simPermissions } from './permissions';
import { SimStore } from './preferences';
import { SimPush } from './push';
import { simQrScanner, simQrScannerView } from './qr_scanner';
import { SimServiceHostState } from './service_host';
import { simUrlLauncher } from './url_launcher';

type Handler<T> = (value: T) => void;

// The scanner view finds the phone installed at the time it mounts.
const SimQrScannerView = simQrScannerView(() => currentSimDevice());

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
      notifications: () => simNotifications(d),
      location: () => simLocationProvider(d.location, this),
      imagePicker: () => simImagePicker(d),
      fileLocations: simFileLocations,
      preferences: () => d.preferences.api(),
      secureStore: () => d.secureStore.api(),
      urlLauncher: () => simUrlLauncher(d),
      pageViews: () => simPageViews(d),
      push: () => (d.push === null ? null : d.push.client()),
      qrScanner: () => simQrScanner(d, SimQrScannerView),
      permissions: () => simPermissions(d),
      appLinks: () => simAppLinks(d),
      accelerometer: () => simAccelerometer(d.accel, this),
      audio: () => simAudioPlayers(d),
      device: () => simDeviceInfo(d),
      intents: () => simIntents(d),
      orientation: () => simOrientation(d),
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
  linkListeners = new Set<SimLinkListener>();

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
