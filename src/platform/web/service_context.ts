/**
 * The service page's side of the web host: the hidden frame's execution context, which
 * runs the entry and speaks only with the tracker page that opened it.
 */
import {
  addListener,
  deliverText,
  hostMessage,
  listenersOf,
  type ListenerMap,
} from '../service_messages';
import type { RunningService, ServiceEntry } from '../types';
import { STOP_SERVICE_COMMAND } from '../types';
import { parseEnvelope, post } from './service_host';

function sameOriginParent(win: Window): Window | null {
  if (win.parent === win) return null;
  try {
    return win.parent.location.origin === win.location.origin ? win.parent : null;
  } catch {
    return null;
  }
}

/**
 * The service page's side: runs the entry with a running-service handle whose
 * messages go to the page that opened it, and listens only to that page.
 * Refuses to run anywhere else (opened on its own, or framed by another site).
 */
export function runServiceContext(entry: ServiceEntry, win: Window): boolean {
  const parent = sameOriginParent(win);
  if (parent === null) {
    console.error('The tracking service page runs only inside the tracker page');
    return false;
  }
  const origin = win.location.origin;
  const listeners: ListenerMap = new Map();
  let stopped = false;

  win.addEventListener('message', (event: MessageEvent) => {
    if (stopped || event.source !== parent || event.origin !== origin) return;
    const envelope = parseEnvelope(event.data);
    if (envelope?.cv !== 'command') return;
    const listening = listenersOf(listeners, envelope.method);
    // A stop that comes while the service is still starting up must not be lost.
    if (envelope.method === STOP_SERVICE_COMMAND && listening.length === 0) service.stopSelf();
    deliverText(listening, event.data as string);
  });

  const service: RunningService = {
    kind: 'android',
    on: (method, listener) => addListener(listeners, method, listener),
    stopSelf() {
      if (stopped) return;
      stopped = true;
      post(parent, origin, { cv: 'stopped' });
    },
    send(method, args) {
      if (!stopped) post(parent, origin, { cv: 'message', ...hostMessage(method, args) });
    },
    setNotification(title, content) {
      if (!stopped) post(parent, origin, { cv: 'notification', title, content });
    },
  };

  // Before the entry runs: from this word on the host counts the service as running.
  post(parent, origin, { cv: 'started' });
  entry(service).catch((error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    console.error(`Tracking service start-up failed: ${text}`);
    if (!stopped) post(parent, origin, { cv: 'failed', text });
  });
  return true;
}
