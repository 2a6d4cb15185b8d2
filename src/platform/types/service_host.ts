/** The background-service host: the service's handle, its configuration and control. */
import type { Json, Unsubscribe } from './common';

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
