/**
 * The platform seams: what the app needs of the phone, in the app's own words.
 * Each seam has an android, a web and a sim implementation; nothing outside
 * src/platform/ knows which one runs.
 */
import type { Clock } from './types/clock';
import type { Connectivity } from './types/connectivity';
import type { Accelerometer, LocationProvider } from './types/location';
import type { AudioPlayers, LocalNotifications, PushClient } from './types/notifications';
import type { PageViews } from './types/page_view';
import type { BackgroundServiceHost } from './types/service_host';
import type { FileLocations, OutboxStore, PreferencesStore } from './types/stores';
import type {
  AppLinkReceiver,
  DebugOutput,
  DeviceInfo,
  ImagePicker,
  IntentLauncher,
  Permissions,
  QrScanner,
  ScreenOrientation,
  UrlLauncher,
} from './types/system';

export type * from './types/common';
export type * from './types/clock';
export type * from './types/connectivity';
export type * from './types/stores';
export type * from './types/location';
export * from './types/service_host';
export type * from './types/notifications';
export type * from './types/page_view';
export type * from './types/system';

/** Every seam, as registry.platform() gives them. */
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
