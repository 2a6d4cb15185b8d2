/**
 * The background-service host on Android, over the local tracker-service module.
 * The service runs in a process of its own with its own JavaScript runtime,
 * entered through a headless task, so the two sides share nothing: every message
 * crosses as `{method, args}` JSON text.
 */
import { AppRegistry } from 'react-native';

import {
  MESSAGE_TO_SERVICE,
  MESSAGE_TO_UI,
  TASK_RUN_KEY,
  TRACKER_SERVICE_TASK,
  trackerServiceModule,
  type NativeSubscription,
  type TrackerServiceNativeModule,
} from '../../../modules/tracker-service';
import { decodeMessage, encodeMessage, type MessageListener } from '../service_messages';
import { outboxWorkSettled } from './outbox';
import type {
  BackgroundServiceHost,
  Json,
  RunningService,
  ServiceConfig,
  ServiceEntry,
  Unsubscribe,
} from '../types';
import { STOP_SERVICE_COMMAND } from '../types';

/** Android refused to start the service (missing permission, background start not allowed). */
export class ServiceStartError extends Error {
  override name = 'ServiceStartError';
}

type MessageEvent = typeof MESSAGE_TO_UI | typeof MESSAGE_TO_SERVICE;

/** Each listener parses the text itself, so no two listeners share an object. */
function listen(
  native: TrackerServiceNativeModule,
  event: MessageEvent,
  method: string,
  listener: MessageListener,
): NativeSubscription {
  return native.addListener(event, ({ message }) => {
    const decoded = decodeMessage(message);
    if (decoded === null) {
      console.warn(`[service] dropped a message that is not {method, args} JSON: ${message}`);
      return;
    }
    if (decoded.method === method) listener(decoded.args);
  });
}

function once(subscription: NativeSubscription): Unsubscribe {
  let active = true;
  return {
    cancel: () => {
      if (!active) return;
      active = false;
      subscription.remove();
    },
  };
}

// The entry given to configure() in this runtime; after boot there is none and the
// entry registered at load time runs instead.
let configuredEntry: ServiceEntry | null = null;

/** The user-interface side of the host. */
export function androidServiceHost(
  native: () => TrackerServiceNativeModule = trackerServiceModule,
): BackgroundServiceHost {
  return {
    async configure(config: ServiceConfig): Promise<void> {
      if (!config.isForeground) {
        throw new Error('The Android tracking service runs only as a foreground service');
      }
      configuredEntry = config.entry;
      await native().configure({
        autoStartOnBoot: config.autoStartOnBoot,
        initialTitle: config.initialTitle,
        initialContent: config.initialContent,
        channelId: config.channelId,
        notificationId: config.notificationId,
        foregroundServiceTypes: [...config.foregroundServiceTypes],
      });
      if (config.autoStart) await this.start();
    },
    async start(): Promise<boolean> {
      try {
        return await native().start();
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        throw new ServiceStartError(`The tracking service could not start: ${text}`);
      }
    },
    isRunning: () => native().isRunning(),
    send(method: string, args: Json): void {
      native().sendToService(encodeMessage(method, args));
    },
    on(method: string, listener: (args: Json) => void): Unsubscribe {
      return once(listen(native(), MESSAGE_TO_UI, method, listener));
    },
  };
}

/** The handle the service's entry gets; once stopped, it hears and says nothing more. */
export class AndroidRunningService implements RunningService {
  readonly kind = 'android' as const;
  /** Settles when the service has stopped itself. */
  readonly stopped: Promise<void>;
  private ended = false;
  private readonly subscriptions = new Set<NativeSubscription>();
  private markStopped!: () => void;

  private readonly listening = new Map<string, number>();

  constructor(private readonly native: TrackerServiceNativeModule) {
    this.stopped = new Promise((resolve) => {
      this.markStopped = resolve;
    });
    // A stop that comes while the service is still starting up must not be lost.
    const stopUnheard = () => {
      if ((this.listening.get(STOP_SERVICE_COMMAND) ?? 0) === 0) this.stopSelf();
    };
    this.subscriptions.add(listen(native, MESSAGE_TO_SERVICE, STOP_SERVICE_COMMAND, stopUnheard));
    // Nor one that came before this runtime listened at all: the service kept it.
    for (const text of native.openCommands()) {
      if (decodeMessage(text)?.method === STOP_SERVICE_COMMAND) stopUnheard();
    }
  }

  /** True once the service has stopped itself. */
  get isStopped(): boolean {
    return this.ended;
  }

  on(method: string, listener: (args: Json) => void): Unsubscribe {
    if (this.ended) return { cancel: () => {} };
    const subscription = listen(this.native, MESSAGE_TO_SERVICE, method, listener);
    this.subscriptions.add(subscription);
    this.listening.set(method, (this.listening.get(method) ?? 0) + 1);
    const handle = once(subscription);
    let active = true;
    return {
      cancel: () => {
        if (active) this.listening.set(method, (this.listening.get(method) ?? 1) - 1);
        active = false;
        this.subscriptions.delete(subscription);
        handle.cancel();
      },
    };
  }

  stopSelf(): void {
    if (this.ended) return;
    this.ended = true;
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions.clear();
    this.native.stopSelf();
    this.markStopped();
  }

  send(method: string, args: Json): void {
    if (this.ended) return;
    this.native.sendToUi(encodeMessage(method, args));
  }

  setNotification(title: string, content: string): void {
    if (this.ended) return;
    this.native.setNotification(title, content);
  }
}

/**
 * One run of the service: the entry sets the engine up and returns, but the task
 * lasts until the service stops itself, since Android ends the service with it.
 * Once stopped, the service's process may end when the engine's last writes are done
 * (`settled`); the module ends it after a bounded wait otherwise. The settle names the
 * run (`run`, the token the service started the task with): a new service may have
 * started in this process meanwhile, and it must not end with this run's settle.
 */
export async function runServiceTask(
  entry: ServiceEntry,
  native: TrackerServiceNativeModule,
  settled: () => Promise<void> = outboxWorkSettled,
  run: string | null = null,
): Promise<void> {
  const service = new AndroidRunningService(native);
  try {
    await runUntilStopped(service, entry);
  } finally {
    await settled().catch(() => {});
    native.processSettled(run);
  }
}

/** The run's token from the task's data; null when the service gave none. */
export function runOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const run = (data as Record<string, unknown>)[TASK_RUN_KEY];
  return typeof run === 'string' && run !== '' ? run : null;
}

async function runUntilStopped(service: AndroidRunningService, entry: ServiceEntry): Promise<void> {
  // Stopped before the engine could start: nothing is set up at all.
  if (service.isStopped) return;
  try {
    await entry(service);
  } catch (error) {
    // An engine that failed to start tracks nothing: a notification left standing
    // would tell the member otherwise.
    console.error(
      `[service] entry failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    service.stopSelf();
  }
  await service.stopped;
}

/** True when this bundle runs in the service's own process: no UI starts there. */
export function isServiceProcess(
  native: () => TrackerServiceNativeModule = trackerServiceModule,
): boolean {
  return native().isServiceProcess();
}

/**
 * Registers the service's headless task. Runs when the bundle loads, before any
 * user interface, so that the task is known when the service starts after boot.
 */
export function registerServiceEntry(
  bootEntry: ServiceEntry,
  native: () => TrackerServiceNativeModule = trackerServiceModule,
): void {
  AppRegistry.registerHeadlessTask(
    TRACKER_SERVICE_TASK,
    () => (data: unknown) =>
      runServiceTask(configuredEntry ?? bootEntry, native(), outboxWorkSettled, runOf(data)),
  );
}
