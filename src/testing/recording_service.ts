/**
 * A running-service handle for driving the engine on a simulated phone without a
 * host: it records ticks and notification texts, delivers commands as JSON on a
 * later turn, and ends the service's execution context when the service stops.
 * Used by the engine's tests and the field simulator.
 */
import type { SimContext, SimDevice } from '../platform/sim/device';
import type { Json, RunningService, ServiceKind, Unsubscribe } from '../platform/types';

type Listener = (args: Json) => void;

export class RecordingService implements RunningService {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly sent: { method: string; args: Json }[] = [];
  readonly notifications: { title: string; content: string }[] = [];
  /** Ticks and notification rewrites, in the order they happened. */
  readonly events: string[] = [];
  stopped = false;

  constructor(
    readonly context: SimContext,
    readonly kind: ServiceKind = 'android',
  ) {}

  on(method: string, listener: Listener): Unsubscribe {
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return { cancel: () => set.delete(listener) };
  }

  stopSelf(): void {
    this.stopped = true;
    this.context.end();
  }

  /** The service's process dies (kill -9): its context ends, nothing is cleaned up. */
  kill(): void {
    this.context.device.kill(this.context);
  }

  send(method: string, args: Json): void {
    if (this.context.ended) return;
    this.sent.push({ method, args: JSON.parse(JSON.stringify(args)) as Json });
    this.events.push(method);
  }

  setNotification(title: string, content: string): void {
    if (this.context.ended) return;
    this.notifications.push({ title, content });
    this.events.push('notification');
  }

  /** A command from the user interface, delivered as the host would: JSON, a later turn. */
  command(method: string, args: Json = null): void {
    const text = JSON.stringify(args);
    void Promise.resolve().then(() => {
      for (const l of [...(this.listeners.get(method) ?? [])]) l(JSON.parse(text) as Json);
    });
  }

  ticks(): Record<string, Json>[] {
    return this.sent.filter((m) => m.method === 'tick').map((m) => m.args as Record<string, Json>);
  }

  lastTick(): Record<string, Json> | undefined {
    const all = this.ticks();
    return all[all.length - 1];
  }
}

/**
 * A fresh service context on the device; the next registerPlatform() (the
 * engine's first start-up step) registers that context's services.
 */
export function serviceOn(device: SimDevice, kind: ServiceKind = 'android'): RecordingService {
  const context = device.createContext('service');
  device.pendingServiceContext = context;
  return new RecordingService(context, kind);
}
