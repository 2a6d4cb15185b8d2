/**
 * The simulated background-service host. The service runs in an execution
 * context of its own: a fresh module instance when the device has a context
 * loader (tests use one), and its platform services are those of a separate
 * SimContext. Only JSON text crosses between the two sides.
 */
import type {
  BackgroundServiceHost,
  Json,
  RunningService,
  ServiceConfig,
  ServiceEntry,
  ServiceKind,
  Unsubscribe,
} from '../types';
import type { SimContext, SimDevice } from './device';

type Listener = (args: Json) => void;

function listen(map: Map<string, Set<Listener>>, method: string, listener: Listener): Unsubscribe {
  let set = map.get(method);
  if (set === undefined) {
    set = new Set();
    map.set(method, set);
  }
  set.add(listener);
  return { cancel: () => set.delete(listener) };
}

/** Delivers a message as JSON text, parsed afresh for each listener, on a later turn. */
function deliver(map: Map<string, Set<Listener>>, method: string, args: Json): void {
  const text = JSON.stringify({ method, args });
  void Promise.resolve().then(() => {
    for (const listener of [...(map.get(method) ?? [])]) {
      const message = JSON.parse(text) as { method: string; args: Json };
      listener(message.args);
    }
  });
}

class SimRunningService implements RunningService {
  readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly kind: ServiceKind,
    private readonly host: SimServiceHostState,
    readonly context: SimContext,
  ) {}

  on(method: string, listener: Listener): Unsubscribe {
    return listen(this.listeners, method, listener);
  }

  stopSelf(): void {
    this.host.stopped(this);
  }

  send(method: string, args: Json): void {
    if (this.context.ended) return;
    this.host.sent.push({ method, args: JSON.parse(JSON.stringify(args)) as Json });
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
  /** The foreground notification's current texts while a service runs. */
  notification: { title: string; content: string } | null = null;
  notificationHistory: { title: string; content: string }[] = [];
  readonly uiListeners = new Map<string, Set<Listener>>();
  /** Messages the service sent, in order. */
  sent: { method: string; args: Json }[] = [];
  /** Commands the user interface sent, in order. */
  commands: { method: string; args: Json }[] = [];
  startRequests = 0;
  /** The entry's own error, if it ended with one. */
  entryError: unknown = null;
  /** The last run's promise, for tests that wait for start-up to finish. */
  entryRun: Promise<void> | null = null;
  /** Set to simulate a host that answers nothing. */
  answersNothing = false;
  kind: ServiceKind = 'android';

  constructor(private readonly device: SimDevice) {}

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
    const entry = this.entry;
    const loader = this.device.serviceContextLoader;
    this.entryRun = (async () => {
      try {
        const run = loader !== null ? await loader() : entry;
        this.device.pendingServiceContext = context;
        await run(service);
      } catch (error) {
        this.entryError = error;
      }
    })();
    return true;
  }

  /** The device booted: the host starts the service without any user interface. */
  boot(): boolean {
    if (this.config === null || !this.config.autoStartOnBoot) return false;
    return this.start();
  }

  stopped(service: SimRunningService): void {
    if (this.running !== service) return;
    this.running = null;
    this.notification = null;
    service.context.end();
  }

  command(method: string, args: Json): void {
    this.commands.push({ method, args });
    if (this.running !== null) deliver(this.running.listeners, method, args);
  }

  /** The user-interface view of the host. */
  uiView(): BackgroundServiceHost {
    return {
      configure: async (config) => this.configure(config),
      start: async () => {
        const started = this.start();
        return this.answersNothing ? undefined : started;
      },
      isRunning: async () => (this.answersNothing ? undefined : this.isRunning()),
      send: (method, args) => this.command(method, args),
      on: (method, listener) => listen(this.uiListeners, method, listener),
    };
  }
}
