/**
 * The tracker-service native module as JavaScript sees it. Only the Android
 * service-host bridge imports this file.
 */
import { requireNativeModule } from 'expo';

/** The name the Kotlin module registers; also the headless task's key. */
export const TRACKER_SERVICE_MODULE = 'CorvaneTrackerService';
export const TRACKER_SERVICE_TASK = 'CorvaneTrackerService';

/** Event names: messages to the user interface and to the running service. */
export const MESSAGE_TO_UI = 'onMessageToUi';
export const MESSAGE_TO_SERVICE = 'onMessageToService';

/** The settings the service and the boot receiver keep. */
export interface NativeServiceSettings {
  autoStartOnBoot: boolean;
  initialTitle: string;
  initialContent: string;
  channelId: string;
  notificationId: number;
  foregroundServiceTypes: string[];
}

/** A message event: the `{method, args}` envelope as JSON text. */
export interface NativeMessageEvent {
  message: string;
}

export interface NativeSubscription {
  remove(): void;
}

export interface TrackerServiceNativeModule {
  /** Stores the settings for later starts and for the boot receiver. */
  configure(settings: NativeServiceSettings): Promise<void>;
  /** true once started; false when never configured; rejects when Android refuses. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** User-interface side: delivered to the running service, dropped when none runs. */
  sendToService(message: string): void;
  /** Service side: delivered to the user interface. */
  sendToUi(message: string): void;
  /** Service side: rewrites the foreground notification. */
  setNotification(title: string, content: string): void;
  /** Service side: leaves the foreground and stops; its process ends with it. */
  stopSelf(): void;
  /** True in the service's own process, where the bundle runs without any UI. */
  isServiceProcess(): boolean;
  addListener(
    event: typeof MESSAGE_TO_UI | typeof MESSAGE_TO_SERVICE,
    listener: (event: NativeMessageEvent) => void,
  ): NativeSubscription;
}

let loaded: TrackerServiceNativeModule | null = null;

/** The native module, looked up on first use so that importing this file never throws. */
export function trackerServiceModule(): TrackerServiceNativeModule {
  loaded ??= requireNativeModule<TrackerServiceNativeModule>(TRACKER_SERVICE_MODULE);
  return loaded;
}
