/**
 * A running-service handle for driving the engine on a simulated phone without a
 * host: it records ticks and notification texts, delivers commands as JSON on a
 * later turn, and ends the service's execution context when the service stops.
 * Used by the engine's tests and the field simulator.
 */
import {
  addListener,
  copyArgs,
  deliverText,
  encodeMessage,
  listenersOf,
  type ListenerMap,
  type MessageListener,
} from '../platform/service_messages';
import type { SimContext, SimDevice } from '../platform/sim/device';
import type { Json, RunningService, ServiceKind, Unsubscribe } from '../platform/types';

export class RecordingService implements RunningService {
  readonly listeners: ListenerMap = new Map();
  readonly sent: { method: string; args: Json }[] = [];
  readonly notifications: { title: string; content: string }[] = [];
  /** Ticks and notification rewrites, in the order they happened. */
  readonly events: string[] = [];
  stopped = false;

  constructor(
    readonly context: SimContext,
    readonly kind: ServiceKind = 'android',
  ) {}

  on(method: string, listener: MessageListener): Unsubscribe {
    return addListener(this.listeners, method, listener);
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
    this.sent.push({ method, args: copyArgs(args) });
    this.events.push(method);
  }

  setNotification(title: string, content: string): void {
    if (this.context.ended) return;
    this.notifications.push({ title, content });
    this.events.push('notification');
  }

  /** A command from the user interface, delivered as the host would: JSON, a later turn. */
  command(method: string, args: Json = null): void {
    const text = encodeMessage(method, args);
    void Promise.resolve().then(() => deliverText(listenersOf(this.listeners, method), text));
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
