/**
 * The simulated background-service host. The service runs in an execution
 * context of its own: a fresh module instance of the entry (from the device's
 * serviceContextLoader; tests use jest.isolateModules), whose registerPlatform()
 * gets the services of a separate SimContext. Only JSON text crosses between the
 * two sides, delivered on a later turn, so nothing is shared by reference.
 */
import {
  addListener,
  copyArgs,
  decodeMessage,
  encodeMessage,
  listenersOf,
  type ListenerMap,
  type MessageListener,
} from '../service_messages';
import type {
  BackgroundServiceHost,
  Json,
  RunningService,
  ServiceConfig,
  ServiceEntry,
  ServiceKind,
  Unsubscribe,
} from '../types';
import { STOP_SERVICE_COMMAND } from '../types';

/** What the host uses of one execution context of the phone. */
export interface SimHostContext {
  readonly ended: boolean;
  end(): void;
}

/** What the host uses of the phone itself. */
export interface SimHostDevice {
  createContext(name: string): SimHostContext;
  readonly serviceContextLoader: (() => Promise<ServiceEntry>) | null;
  pendingServiceContext: SimHostContext | null;
}

interface Listening {
  listener: MessageListener;
  /** The context that listens; its listeners go quiet when it ends. */
  context: SimHostContext;
}

/** Delivers a message as JSON text, parsed afresh for each listener, on a later turn. */
function deliver(map: ListenerMap<Listening>, method: string, args: Json): void {
  const text = encodeMessage(method, args);
  void Promise.resolve().then(() => {
    for (const { listener, context } of listenersOf(map, method)) {
      if (context.ended) continue;
      const message = decodeMessage(text);
      if (message !== null) listener(message.args);
    }
  });
}

class SimRunningService implements RunningService {
  readonly listeners: ListenerMap<Listening> = new Map();

  constructor(
    readonly kind: ServiceKind,
    private readonly host: SimServiceHostState,
    readonly context: SimHostContext,
  ) {}

  on(method: string, listener: MessageListener): Unsubscribe {
    return addListener(this.listeners, method, { listener, context: this.context });
  }

  listensFor(method: string): boolean {
    return (this.listeners.get(method)?.size ?? 0) > 0;
  }

  stopSelf(): void {
    this.host.stopped(this);
  }

  send(method: string, args: Json): void {
    if (this.context.ended) return;
    this.host.sent.push({ method, args: copyArgs(args) });
    deliver(this.host.uiListeners, method, args);
  }

  setNotification(title: string, content: string): void {
    if (this.context.ended) return;
    this.host.notification = { title, content };
    this.host.notificationHistory.push({ title, content });
  }
}

/** What the phone's service host keeps; shared by every context of the device. */
export class SimServiceHostState {
  config: Omit<ServiceConfig, 'entry'> | null = null;
  private entry: ServiceEntry | null = null;
  running: SimRunningService | null = null;
  /** The foreground notification's current texts while a service runs, else null. */
  notification: { title: string; content: string } | null = null;
  /** Every text the service set, in order (the initial texts are not in it). */
  notificationHistory: { title: string; content: string }[] = [];
  readonly uiListeners: ListenerMap<Listening> = new Map();
  /** Messages the service sent, in order. */
  sent: { method: string; args: Json }[] = [];
  /** Commands the user interface sent, in order, whether or not a service ran. */
  commands: { method: string; args: Json }[] = [];
  startRequests = 0;
  /** Starts made by the host after a boot, without any user interface. */
  bootStarts = 0;
  /** The entry's own error, if it ended with one. */
  entryError: unknown = null;
  /** The last run's promise, for tests that wait for start-up to finish. */
  entryRun: Promise<void> | null = null;
  /** Whether the last run had a module instance of its own (false: no loader was set). */
  isolated = false;
  /** Set to simulate a host that answers nothing. */
  answersNothing = false;
  /** When set, a start from the user interface fails with it (as Android refuses one). */
  refuseStart: Error | null = null;
  kind: ServiceKind = 'android';

  constructor(private readonly device: SimHostDevice) {}

  configure(config: ServiceConfig): void {
    const { entry, ...rest } = config;
    this.config = rest;
    this.entry = entry;
  }

  isRunning(): boolean {
    return this.running !== null;
  }

  /** Starts the service (from the UI or after boot); true when it runs afterwards. */
  start(): boolean {
    this.startRequests += 1;
    if (this.running !== null) return true;
    if (this.config === null || this.entry === null) return false;
    const context = this.device.createContext('service');
    const service = new SimRunningService(this.kind, this, context);
    this.running = service;
    this.notification = { title: this.config.initialTitle, content: this.config.initialContent };
    const configured = this.entry;
    const loader = this.device.serviceContextLoader;
    this.isolated = loader !== null;
    this.entryError = null;
    this.entryRun = (async () => {
      try {
        // Without a loader the entry shares the caller's module state: good enough
        // for an engine on its own, not for a UI and a service side by side.
        const entry = loader !== null ? await loader() : configured;
        if (context.ended) return;
        await this.runInContext(context, () => entry(service));
      } catch (error) {
        this.entryError = error;
      }
    })();
    return true;
  }

  /**
   * Calls the entry with the service's context pending for registration. The
   * entry registers the platform first, synchronously, so the window closes as
   * soon as the call returns; no later registration can take the context.
   */
  private runInContext(context: SimHostContext, call: () => Promise<void>): Promise<void> {
    this.device.pendingServiceContext = context;
    try {
      return call();
    } finally {
      this.device.pendingServiceContext = null;
    }
  }

  /**
   * The device booted. A service of the previous boot is gone with its context;
   * the host starts the service without any user interface when configured to.
   */
  boot(): boolean {
    if (this.running !== null) this.stopped(this.running);
    if (this.config === null || !this.config.autoStartOnBoot) return false;
    this.bootStarts += 1;
    return this.start();
  }

  stopped(service: SimRunningService): void {
    if (this.running !== service) return;
    this.running = null;
    this.notification = null;
    service.context.end();
  }

  command(method: string, args: Json): void {
    this.commands.push({ method, args: copyArgs(args) });
    const running = this.running;
    if (running === null) return;
    if (method === STOP_SERVICE_COMMAND) {
      // A stop that comes while the service is still starting up must not be lost.
      void Promise.resolve().then(() => {
        if (!running.listensFor(method)) running.stopSelf();
      });
    }
    deliver(running.listeners, method, args);
  }

  /** The user-interface view of the host for one context. */
  uiView(context: SimHostContext): BackgroundServiceHost {
    return {
      configure: async (config) => this.configure(config),
      start: async () => {
        if (this.refuseStart !== null) {
          this.startRequests += 1;
          throw this.refuseStart;
        }
        const started = this.start();
        return this.answersNothing ? undefined : started;
      },
      isRunning: async () => (this.answersNothing ? undefined : this.isRunning()),
      send: (method, args) => this.command(method, args),
      on: (method, listener) => addListener(this.uiListeners, method, { listener, context }),
    };
  }
}
