/**
 * The tracker-service native module as JavaScript sees it. Only the Android
 * service-host bridge imports this file.
 */
import { requireNativeModule } from 'expo';

/** The name the Kotlin module registers; also the headless task's key. */
export const TRACKER_SERVICE_MODULE = 'CorvaneTrackerService';
export const TRACKER_SERVICE_TASK = 'CorvaneTrackerService';
/** The key of the run's token in the task's data; TrackerService.TASK_RUN_KEY. */
export const TASK_RUN_KEY = 'run';

/** Event names: messages to the user interface and to the running service. */
export const MESSAGE_TO_UI = 'onMessageToUi';
export const MESSAGE_TO_SERVICE = 'onMessageToService';
/** A native timer of the service's process ran. */
export const TIMER_EVENT = 'onTimer';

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

export interface NativeTimerEvent {
  id: string;
}

export interface TrackerServiceEvents {
  [MESSAGE_TO_UI]: NativeMessageEvent;
  [MESSAGE_TO_SERVICE]: NativeMessageEvent;
  [TIMER_EVENT]: NativeTimerEvent;
}

export interface TrackerServiceNativeModule {
  /** Stores the settings for later starts and for the boot receiver. */
  configure(settings: NativeServiceSettings): Promise<void>;
  /**
   * true once the service says it tracks, or already runs; false when never configured,
   * or when the service gave no answer in time (not known: isRunning tells). Rejects with
   * the reason when the start is refused: no location or only approximate location,
   * Android refusing the start, or the service's own answer that Android refused it the
   * location foreground.
   */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** User-interface side: delivered to the running service, dropped when none runs. */
  sendToService(message: string): void;
  /** Service side: delivered to the user interface. */
  sendToUi(message: string): void;
  /** Service side: rewrites the foreground notification. */
  setNotification(title: string, content: string): void;
  /** Service side: leaves the foreground and stops; its process ends after processSettled(). */
  stopSelf(): void;
  /**
   * Service side: the engine of `run` (the token its task was started with) has stopped and
   * its last writes are durable, so the service's process may end (it ends after a bounded
   * wait without this). An earlier run's settle ends nothing. Nothing outside that process.
   */
  processSettled(run: string | null): void;
  /** True in the service's own process, where the bundle runs without any UI. */
  isServiceProcess(): boolean;
  /**
   * Whether Android lets this app book exact alarms: always before Android 12; from it
   * on with SCHEDULE_EXACT_ALARM allowed or the battery-optimisation exemption held.
   */
  canScheduleExactAlarms(): boolean;
  /** Android's elapsed-realtime in microseconds: counts deep sleep, never steps. */
  elapsedRealtimeMicros(): number;
  /**
   * Service side: commands come as events from now on; gives those that came before
   * the task listened (only "stopService" is kept), as JSON texts, oldest first.
   */
  openCommands(): string[];
  /**
   * Service side: a timer on the service's looper, which keeps running where the
   * JavaScript timers of a headless runtime may pause. Fires TIMER_EVENT with the id,
   * once after delayMs, or every delayMs from then on; an id in use is replaced.
   */
  startTimer(id: string, delayMs: number, repeat: boolean): void;
  /** An unknown or finished id is ignored; also cancels an alarm of that id. */
  cancelTimer(id: string): void;
  /**
   * Service side: an alarm that wakes a sleeping phone (the timers above stand still in
   * deep sleep, since the service holds the CPU awake only around work). Fires
   * TIMER_EVENT with the id once, delayMs from now on elapsed-realtime; an id in use is
   * replaced. Exact where Android allows this app exact alarms; where it does not, the
   * service keeps the CPU awake throughout instead, so that no beat is lost.
   */
  setWakeAlarm(id: string, delayMs: number): void;
  /**
   * Service side: keeps the CPU awake for at most ms, or until releaseAwake(id)
   * (then a moment more, for the work's last steps); an id in use is renewed.
   */
  holdAwake(id: string, ms: number): void;
  /** An unknown or released id is ignored. */
  releaseAwake(id: string): void;
  addListener<E extends keyof TrackerServiceEvents>(
    event: E,
    listener: (event: TrackerServiceEvents[E]) => void,
  ): NativeSubscription;
}

let loaded: TrackerServiceNativeModule | null = null;

/** The native module, looked up on first use so that importing this file never throws. */
export function trackerServiceModule(): TrackerServiceNativeModule {
  loaded ??= requireNativeModule<TrackerServiceNativeModule>(TRACKER_SERVICE_MODULE);
  return loaded;
}

/** The name of the Kotlin module that holds the location and motion streams. */
export const TRACKER_STREAMS_MODULE = 'CorvaneTrackerStreams';

/** Stream events; each carries the id its stream was opened with. */
export const FIX_EVENT = 'onFix';
export const FIX_ERROR_EVENT = 'onFixError';
export const MOTION_EVENT = 'onMotion';
export const MOTION_ERROR_EVENT = 'onMotionError';

/** One fix of the fused provider; unknown accuracy or heading is NaN. */
export interface NativeFixEvent {
  id: string;
  latitude: number;
  longitude: number;
  /** The fix's own time, milliseconds since the epoch. */
  timeMs: number;
  /** The fix's elapsed-realtime, microseconds since boot (absent from an older native build). */
  elapsedUs?: number;
  accuracy: number;
  heading: number;
}

/** User acceleration, gravity removed, m/s². */
export interface NativeMotionEvent {
  id: string;
  x: number;
  y: number;
  z: number;
}

export interface NativeStreamErrorEvent {
  id: string;
  message: string;
}

export interface NativeStreamEvents {
  [FIX_EVENT]: NativeFixEvent;
  [FIX_ERROR_EVENT]: NativeStreamErrorEvent;
  [MOTION_EVENT]: NativeMotionEvent;
  [MOTION_ERROR_EVENT]: NativeStreamErrorEvent;
}

export type NativeFixAccuracy = 'high' | 'low';

export interface TrackerStreamsNativeModule {
  /** Rejects on settings the provider cannot honour; provider refusals come as error events. */
  startFixStream(id: string, accuracy: NativeFixAccuracy, distanceFilterM: number): Promise<void>;
  /** Rejects on a period that is not positive; a missing sensor comes as an error event. */
  startMotionStream(id: string, periodMs: number): Promise<void>;
  /** Resolves once the provider or sensor has let go; an unknown id resolves at once. */
  stopStream(id: string): Promise<void>;
  addListener<E extends keyof NativeStreamEvents>(
    event: E,
    listener: (event: NativeStreamEvents[E]) => void,
  ): NativeSubscription;
}

let streams: TrackerStreamsNativeModule | null = null;

/** The stream module, looked up on first use like the service module. */
export function trackerStreamsModule(): TrackerStreamsNativeModule {
  streams ??= requireNativeModule<TrackerStreamsNativeModule>(TRACKER_STREAMS_MODULE);
  return streams;
}
