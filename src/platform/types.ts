/**
 * The platform seams: what the app needs of the phone, in the app's own words.
 * Each seam has an android, a web and a sim implementation; nothing outside
 * src/platform/ knows which one runs.
 */
import type { ComponentType } from 'react';

/** Integer microseconds since the Unix epoch. */
export type Micros = number;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A subscription whose cancellation completes at once. */
export interface Unsubscribe {
  cancel(): void;
}

/** A subscription whose cancellation the platform confirms asynchronously. */
export interface AsyncSubscription {
  cancel(): Promise<void>;
}

// ---------------------------------------------------------------- clock

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Now, in integer microseconds since the epoch: the wall clock, which can step. */
  nowMicros(): Micros;
  /**
   * A reading that only ever moves forward at the pace of real time, in integer
   * microseconds from an arbitrary start (Android's elapsed-realtime, the browser's
   * performance.now()): durations are measured on it, never on the wall clock.
   */
  monotonicMicros(): Micros;
  /** Offset of local time from UTC at the given instant, in minutes (east positive). */
  localOffsetMinutes(at: Micros): number;
  /** Runs fn once after ms milliseconds. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Runs fn every ms milliseconds, first ms after this call; never waits for fn. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  /**
   * Runs fn once after ms milliseconds, waking the phone if it sleeps by then. The
   * timers above may stand still while the CPU sleeps (on Android the tracking service
   * keeps it awake only around work); this one does not.
   */
  setAlarm(fn: () => void, ms: number): TimerHandle;
  /** Keeps the CPU awake for at most ms milliseconds, or until the handle is cancelled. */
  keepAwake(ms: number): TimerHandle;
}

// ---------------------------------------------------------------- connectivity

/** Whether the phone has a network that reaches the internet, as the platform tells it. */
export interface Connectivity {
  /**
   * Calls `listener` with false when the phone loses its way to the internet and with
   * true when it has one again; the state now may come at once. Repeats are possible.
   */
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------- stores

/** The app's key-value store; values are texts or booleans under text keys. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the app may keep files. */
export interface FileLocations {
  documentsDirectory(): Promise<string>;
  cacheDirectory(): Promise<string>;
}

/** One fix as the outbox keeps it: JSON-safe, an unknown accuracy or heading is null. */
export interface OutboxFix {
  latitude: number;
  longitude: number;
  /** When the provider took the fix, on the wall clock: what is sent and shown. */
  timestamp: Micros;
  /**
   * When the provider took the fix, on the clock's monotonic reading, where the
   * platform stamps it (Android's elapsed-realtime of the fix); absent, the fix
   * counts as taken when it arrived.
   */
  elapsedMicros?: Micros;
  accuracy: number | null;
  heading: number | null;
}

/** A fix in the outbox with the id the store gave it; ids grow with every append. */
export interface OutboxEntry extends OutboxFix {
  id: number;
}

/**
 * The fixes of one session that wait for a 2xx answer of the backend. Every call
 * completes only once the change is durable in the store.
 */
export interface Outbox {
  /** Appends fixes in order; answers their ids, in the same order. */
  append(fixes: OutboxFix[]): Promise<number[]>;
  /** The oldest entries (smallest ids first), at most `limit`. */
  oldest(limit: number): Promise<OutboxEntry[]>;
  /** Removes the entries with these ids; answers how many went (ids already gone are not counted). */
  remove(ids: number[]): Promise<number>;
  count(): Promise<number>;
  /** The capture time of the newest entry (the largest id); null when there is none. */
  newestTimestamp(): Promise<Micros | null>;
  /**
   * Removes every entry taken before `notBefore` and then the oldest beyond
   * `maxEntries`; answers how many went.
   */
  prune(maxEntries: number, notBefore: Micros): Promise<number>;
  /** The member's help call as the tracker keeps it (JSON text), ahead of every fix; null: none. */
  helpCall(): Promise<string | null>;
  /** Keeps `text` as the help call in place of any earlier one; null removes it. */
  setHelpCall(text: string | null): Promise<void>;
}

/**
 * The tracking service's durable outbox, in the service's own context. Sessions are
 * named by a key derived from their token (never the token itself).
 */
export interface OutboxStore {
  open(sessionKey: string): Promise<Outbox>;
  /** Drops every fix of that session. */
  drop(sessionKey: string): Promise<void>;
  /** Drops the fixes of every other session; answers how many went. */
  dropAllExcept(sessionKey: string): Promise<number>;
}

// ---------------------------------------------------------------- location

/**
 * approximateOnly: location granted, but only approximate (Android 12+), whose fixes
 * never pass the engine's accuracy test; it counts as not granted for tracking.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine' | 'approximateOnly';

/** One fix as the provider delivers it; accuracy and heading may be NaN or infinite. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** When the provider took the fix, on the wall clock: what is sent and shown. */
  timestamp: Micros;
  /**
   * When the provider took the fix, on the clock's monotonic reading, where the
   * platform stamps it (Android's elapsed-realtime of the fix); absent, the fix
   * counts as taken when it arrived.
   */
  elapsedMicros?: Micros;
  /** Horizontal accuracy radius, metres. */
  accuracy: number;
  /** Degrees. */
  heading: number;
}

export interface FixStreamSettings {
  accuracy: 'high' | 'low';
  /** Whole metres. */
  distanceFilterM: number;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  /** Opens a fix stream; fixes and errors arrive on the handlers until it is cancelled. */
  openFixStream(
    settings: FixStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<AsyncSubscription>;
}

/** User acceleration, gravity removed, m/s². */
export interface AccelSample {
  x: number;
  y: number;
  z: number;
}

export interface Accelerometer {
  subscribe(
    periodMs: number,
    onSample: (sample: AccelSample) => void,
    onError: (error: Error) => void,
  ): AsyncSubscription;
}

// ---------------------------------------------------------------- background service host

export type ServiceKind = 'android' | 'ios';

/**
 * A data message between the user interface and the service. Every host carries
 * it as JSON text and parses it afresh for each listener, so nothing is shared by
 * reference; values JSON cannot hold (NaN, undefined) arrive as JSON turns them.
 */
export interface HostMessage {
  method: string;
  args: Json;
}

/** The handle the host gives the service's entry point, in the service's own context. */
export interface RunningService {
  /** Android: a foreground service with a notification; iOS: no notification. */
  readonly kind: ServiceKind;
  /**
   * Listens for commands from the user interface named `method`, from now on: a
   * command sent before anyone listened for it is not kept for later.
   */
  on(method: string, listener: (args: Json) => void): Unsubscribe;
  /** Stops the service at once and ends its execution context (timers, subscriptions). */
  stopSelf(): void;
  /** Sends a data message to the user interface; does not wait, dropped after stopSelf. */
  send(method: string, args: Json): void;
  /** Rewrites the foreground notification's title and content together (Android). */
  setNotification(title: string, content: string): void;
}

/** Runs once per start of the service; the service keeps running after it returns. */
/**
 * The command that stops the running service. A host that receives it while the
 * service does not listen for it yet (still starting up) stops the service itself,
 * so a stop sent during start-up is never lost.
 */
export const STOP_SERVICE_COMMAND = 'stopService';

export type ServiceEntry = (service: RunningService) => Promise<void>;

export interface ServiceConfig {
  /** The service's entry point, run in the service's own execution context. */
  entry: ServiceEntry;
  /** Start as soon as configured. */
  autoStart: boolean;
  /** Start, without any user interface, after the device boots. */
  autoStartOnBoot: boolean;
  isForeground: boolean;
  /** Shown from the start until the service first sets its own texts. */
  initialTitle: string;
  initialContent: string;
  channelId: string;
  notificationId: number;
  foregroundServiceTypes: 'location'[];
}

/** The user-interface side of the background-service host. */
export interface BackgroundServiceHost {
  /** Stores the configuration for this and later starts (boot included); does not start. */
  configure(config: ServiceConfig): Promise<void>;
  /**
   * Starts the service unless it runs, and answers whether it runs afterwards; the
   * host may answer nothing. Fails when the platform refuses to start it.
   */
  start(): Promise<boolean | null | undefined>;
  /** Whether the service runs now; the host may answer nothing. */
  isRunning(): Promise<boolean | null | undefined>;
  /** Sends a command to the running service; does not wait; nothing happens when none runs. */
  send(method: string, args: Json): void;
  /** Subscribes to the service's messages named `method`, of this and later runs. */
  on(method: string, listener: (args: Json) => void): Unsubscribe;
}

// ---------------------------------------------------------------- notifications and push

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  /** Android importance level: 2 low, 4 high, 5 max. */
  importance: 2 | 3 | 4 | 5;
  groupId: string | null;
  showBadge: boolean;
  bypassDnd: boolean;
  playSound: boolean;
  /** null is the system's default sound. */
  sound: string | null;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  lightColor: string | null;
  /** Android audio-attributes usage; 5 is notification. */
  audioUsage: number;
}

export interface AndroidNotifications {
  channelExists(id: string): Promise<boolean>;
  createChannel(channel: NotificationChannelSettings): Promise<void>;
}

export interface LocalNotifications {
  /** The Android implementation, or null on other platforms. */
  readonly android: AndroidNotifications | null;
}

export interface PushMessage {
  data: { [key: string]: unknown };
  /** `channelId`: the Android channel the notification names, when it names one. */
  notification: { title?: string | null; body?: string | null; channelId?: string | null } | null;
}

export interface PushPermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  inApp: boolean;
}

export interface PushClient {
  /** Initialises the client's default application from the build's configuration. */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(options: PushPermissionOptions): Promise<unknown>;
  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe;
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
}

export interface AudioPlayer {
  /** 'release': play once and give up resources when playback stops. */
  setReleaseMode(mode: 'release'): Promise<void>;
  setSourceUrl(url: string): Promise<void>;
  resume(): Promise<void>;
  /** Settles when playback ends: resolves at the end of the audio, rejects when it fails. */
  ended(): Promise<void>;
  /** Stops playback for good (its `ended()` then resolves) and gives up the source. */
  stop(): Promise<void>;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

// ---------------------------------------------------------------- page view

export type NavigationDecision = 'navigate' | 'prevent';
export type MediaResource = 'camera' | 'microphone' | 'other';

export interface MediaPermissionRequest {
  origin: string;
  resources: MediaResource[];
}

export interface LocationPromptAnswer {
  allow: boolean;
  retain: boolean;
}

export interface PageViewHooks {
  /** Main-frame navigations only; the view holds the navigation until the answer. */
  onNavigationRequest(url: string): Promise<NavigationDecision>;
  onResourceError(code: number, description: string): void;
  onPermissionRequest(request: MediaPermissionRequest): Promise<'grant' | 'deny'>;
  onLocationPrompt(origin: string): Promise<LocationPromptAnswer>;
  onLocationPromptHidden(): void;
  /** Answers the page's file chooser with a list of file URIs. */
  onFileChooser(): Promise<string[]>;
}

export interface PageViewController {
  enableJavaScript(): void;
  setBackgroundColor(color: string): void;
  setNavigationHooks(hooks: Pick<PageViewHooks, 'onNavigationRequest' | 'onResourceError'>): void;
  setPermissionHooks(
    hooks: Pick<
      PageViewHooks,
      'onPermissionRequest' | 'onLocationPrompt' | 'onLocationPromptHidden' | 'onFileChooser'
    >,
  ): void;
  /** Loads the address with GET and no extra headers. */
  load(url: string): void;
  reload(): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface PageViewProps {
  controller: PageViewController;
  style?: object;
}

export interface PageViews {
  createController(): PageViewController;
  View: ComponentType<PageViewProps>;
}

// ---------------------------------------------------------------- other services

export interface UrlLauncher {
  /** Opens the URL in an external application; fails when none can. */
  openExternal(url: string): Promise<void>;
}

export interface ImagePickOptions {
  source: 'camera' | 'gallery';
  quality: number;
  preferRearCamera: boolean;
  keepMetadata: boolean;
}

export interface ImagePicker {
  /** The picked file's absolute path, or null when the user backed out. */
  pickImage(options: ImagePickOptions): Promise<string | null>;
}

export interface QrCode {
  raw: string | null;
}

export interface QrCapture {
  codes: QrCode[];
}

export type TorchState = 'on' | 'off' | 'auto' | 'unavailable';
export type CameraAvailability = 'ready' | 'noPermission' | 'noCamera';

export interface QrScannerProps {
  onDetect(capture: QrCapture): void;
  torchOn: boolean;
  onTorchState?(state: TorchState): void;
  /** The camera turned out unusable after all (it failed to open). */
  onUnavailable?(availability: Exclude<CameraAvailability, 'ready'>): void;
  style?: object;
}

export interface QrScanner {
  availability(): Promise<CameraAvailability>;
  /** The camera preview that reports QR codes only, back camera, whole frame. */
  View: ComponentType<QrScannerProps>;
}

export interface AppLinkReceiver {
  /** The link that launched the application, if any. */
  getInitialLink(): Promise<string | null>;
  subscribe(onLink: (link: string) => void, onError: (error: Error) => void): Unsubscribe;
}

export type PermissionKind =
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'notifications'
  | 'camera'
  | 'microphone'
  | 'ignoreBatteryOptimizations'
  /** Alarms that wake the phone on time (Android 12+: SCHEDULE_EXACT_ALARM, or the exemption). */
  | 'exactAlarms';

/** approximateOnly: a location permission granted for approximate location only. */
export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional'
  | 'approximateOnly';

export interface Permissions {
  /** One request for all kinds; a kind the platform does not answer is absent. */
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface DeviceInfo {
  /** The build manufacturer and brand texts. */
  read(): Promise<{ manufacturer: string; brand: string }>;
}

export interface IntentLauncher {
  /** The application's own package identifier. */
  readonly applicationId: string;
  startActivity(intent: { action: string; data: string }): Promise<void>;
}

export interface ScreenOrientation {
  setPreferredOrientations(orientations: 'portraitUp'[]): Promise<void>;
}

/** The platform's debug output; one line per call. */
export type DebugOutput = (line: string) => void;

// ---------------------------------------------------------------- the set

export interface PlatformServices {
  serviceHost: BackgroundServiceHost;
  notifications: LocalNotifications;
  location: LocationProvider;
  imagePicker: ImagePicker;
  fileLocations: FileLocations;
  preferences: PreferencesStore;
  /** The platform's encrypted store, for secrets. */
  secureStore: PreferencesStore;
  urlLauncher: UrlLauncher;
  pageViews: PageViews;
  /** null where the platform has no push client. */
  push: PushClient | null;
  qrScanner: QrScanner;
  permissions: Permissions;
  appLinks: AppLinkReceiver;
  accelerometer: Accelerometer;
  audio: AudioPlayers;
  device: DeviceInfo;
  intents: IntentLauncher;
  orientation: ScreenOrientation;
  clock: Clock;
  debug: DebugOutput;
  /** The tracking service's durable outbox. */
  outbox: OutboxStore;
  connectivity: Connectivity;
}

/** The eight services registered, in this order, at the start of each execution context. */
export const REGISTERED_SERVICES = [
  'serviceHost',
  'notifications',
  'location',
  'imagePicker',
  'fileLocations',
  'preferences',
  'urlLauncher',
  'pageViews',
] as const satisfies readonly (keyof PlatformServices)[];

/** How one target builds its services; each factory runs at most once per context. */
export type PlatformFactories = {
  [K in keyof PlatformServices]: () => PlatformServices[K];
};

/** One build target's implementations of the seams. */
export interface PlatformTarget {
  /** 'android', 'web' or 'sim': names the implementations in failure lines. */
  name: string;
  factories: PlatformFactories;
}
