/**
 * The web build's background-service host (the service page's own side is in
 * service_context.ts). The tracking service runs in a hidden
 * same-origin iframe that loads this same bundle with ?cv_context=service: an
 * execution context of its own, with its own module state, timers and platform
 * registration. The two pages exchange JSON text over postMessage, and each side
 * accepts only messages from the other (same origin, expected window).
 *
 * "Start after boot": a page load is the browser's boot. When the host was running
 * as the page went away and it is configured to start after boot, configure()
 * starts it again; the engine then resumes the stored session or stops at once.
 */
import {
  addListener,
  deliverText,
  hostMessage,
  listenersOf,
  messageOf,
  type ListenerMap,
  type MessageListener,
} from '../service_messages';
import type { BackgroundServiceHost, Json, ServiceConfig, Unsubscribe } from '../types';
import { STOP_SERVICE_COMMAND } from '../types';
import { toggleNotificationShade } from '../web_phone/notification_shade';

export const CONTEXT_PARAM = 'cv_context';
export const SERVICE_CONTEXT = 'service';
/** The host's own record (was the service running when the page went away). */
export const HOST_STATE_KEY = 'cv_tracker_service_host_v1';
export const NOTIFICATION_ELEMENT_ID = 'cv-service-notification';

export interface ShownNotification {
  title: string;
  content: string;
}

/** What a test or a person can read of the host, on `window.__cvServiceHost`. */
export interface WebServiceHostView {
  running: boolean;
  notification: ShownNotification | null;
  /** The entry's own error text, if the last run's start-up failed. */
  entryError: string | null;
}

/**
 * The envelope on the wire, as JSON text; a data message is `{method, args}`
 * tagged with its direction.
 */
export type Envelope =
  | { cv: 'command'; method: string; args: Json }
  | { cv: 'message'; method: string; args: Json }
  | { cv: 'notification'; title: string; content: string }
  | { cv: 'started' }
  | { cv: 'stopped' }
  | { cv: 'failed'; text: string };

export function parseEnvelope(data: unknown): Envelope | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  switch (e.cv) {
    case 'command':
    case 'message': {
      const message = messageOf(e);
      return message === null ? null : { cv: e.cv, ...message };
    }
    case 'notification':
      return typeof e.title === 'string' && typeof e.content === 'string' ? (e as Envelope) : null;
    case 'started':
      return { cv: 'started' };
    case 'stopped':
      return { cv: 'stopped' };
    case 'failed':
      return typeof e.text === 'string' ? (e as Envelope) : null;
    default:
      return null;
  }
}

export function post(target: Window, origin: string, envelope: Envelope): void {
  target.postMessage(JSON.stringify(envelope), origin);
}

/** The address of the service page: this page with the context flag. */
export function servicePageUrl(pageHref: string): string {
  const url = new URL(pageHref);
  url.searchParams.set(CONTEXT_PARAM, SERVICE_CONTEXT);
  url.hash = '';
  return url.toString();
}

export function isServicePage(win: Window): boolean {
  return new URL(win.location.href).searchParams.get(CONTEXT_PARAM) === SERVICE_CONTEXT;
}

/** The page elements the host needs; replaced in tests. */
export interface WebHostPage {
  /**
   * Adds the hidden service frame; gives its window and a way to remove it. `onLoad` runs
   * when the frame has loaded a document, the browser's error page included.
   */
  openFrame(url: string, onLoad: () => void): { window: Window | null; remove(): void };
  /** Shows the foreground notification's texts, or hides them (null). */
  showNotification(notification: ShownNotification | null): void;
}

function documentPage(win: Window): WebHostPage {
  const doc = win.document;
  return {
    openFrame(url, onLoad) {
      const frame = doc.createElement('iframe');
      frame.addEventListener('load', onLoad);
      frame.src = url;
      frame.title = 'Corvane Tracker service';
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.display = 'none';
      doc.body.appendChild(frame);
      return { window: frame.contentWindow, remove: () => frame.remove() };
    },
    showNotification(notification) {
      let line = doc.getElementById(NOTIFICATION_ELEMENT_ID);
      if (notification === null) {
        line?.remove();
        return;
      }
      if (line === null) {
        // A button: as on a phone, the notification line opens the shade.
        line = doc.createElement('button');
        (line as HTMLButtonElement).type = 'button';
        line.id = NOTIFICATION_ELEMENT_ID;
        line.title = 'Open the notification shade';
        line.addEventListener('click', () => {
          line?.setAttribute('aria-expanded', String(toggleNotificationShade()));
        });
        Object.assign(line.style, {
          position: 'fixed',
          left: '112px',
          bottom: '4px',
          maxWidth: 'calc(100% - 270px)',
          minHeight: '48px',
          padding: '3px 8px',
          border: '0',
          borderRadius: '6px',
          textAlign: 'left',
          cursor: 'pointer',
          background: 'rgba(21, 25, 28, 0.85)',
          color: '#E8EEF1',
          font: '11px/1.4 system-ui, sans-serif',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          zIndex: '2147483646',
        });
        doc.body.appendChild(line);
      }
      line.textContent = `${notification.title} — ${notification.content}`;
    },
  };
}

function readWasRunning(win: Window): boolean {
  try {
    const text = win.localStorage.getItem(HOST_STATE_KEY);
    return text !== null && (JSON.parse(text) as { running?: unknown }).running === true;
  } catch {
    // An unreadable record reads as "was not running": no surprise start.
    return false;
  }
}

/** How long the host waits for the service page; a page that never starts is a refused start. */
export interface WebHostLimits {
  /** From opening the frame to the service page's start. */
  startMs: number;
  /** From the frame's load (its scripts have run by then) to the service page's start. */
  afterLoadMs: number;
  /** From a stop command to the service's own stop; then its frame is removed. */
  stopMs: number;
}

export const WEB_HOST_LIMITS: WebHostLimits = {
  startMs: 30_000,
  afterLoadMs: 3_000,
  stopMs: 5_000,
};

export const SERVICE_PAGE_FAILED = 'The tracking service page did not load';

/** A start in progress: the frame is open, the service page has not said it started. */
interface PendingStart {
  promise: Promise<boolean>;
  settle(started: boolean | Error): void;
}

/**
 * The user-interface side: starts the service page and carries its messages. It reports
 * the service running only from the service page's own word that it started until its
 * stop, so a page that fails to load is a refused start and never a running service.
 */
export class WebServiceHost implements BackgroundServiceHost {
  private config: Omit<ServiceConfig, 'entry'> | null = null;
  private frame: { window: Window | null; remove(): void } | null = null;
  private pending: PendingStart | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  /** A stop sent and not yet done: a start meanwhile waits for it, then starts anew. */
  private stopping: { promise: Promise<void>; done(): void } | null = null;
  private readonly listeners: ListenerMap = new Map();
  private booted = false;
  private listening = false;
  readonly view: WebServiceHostView = { running: false, notification: null, entryError: null };

  constructor(
    private readonly win: Window,
    private readonly page: WebHostPage = documentPage(win),
    private readonly limits: WebHostLimits = WEB_HOST_LIMITS,
  ) {
    (win as unknown as { __cvServiceHost?: WebServiceHostView }).__cvServiceHost = this.view;
  }

  async configure(config: ServiceConfig): Promise<void> {
    // The entry cannot cross into the service page: that page runs the entry the
    // bundle registers there (the same function).
    const { entry, ...rest } = config;
    void entry;
    this.config = rest;
    const firstInThisPage = !this.booted;
    this.booted = true;
    const resume = firstInThisPage && rest.autoStartOnBoot && readWasRunning(this.win);
    if (rest.autoStart || resume) {
      // Nobody waits for a start after boot; its failure is only worth a line.
      this.launch().catch((error: unknown) =>
        console.error(`Tracking service start failed: ${String(error)}`),
      );
    }
  }

  start(): Promise<boolean> {
    return this.launch();
  }

  async isRunning(): Promise<boolean> {
    return this.view.running;
  }

  send(method: string, args: Json): void {
    if (method === STOP_SERVICE_COMMAND && this.pending !== null) {
      // A stop before the page has started: nothing runs yet, so nothing may start later.
      this.pending.settle(false);
      return;
    }
    const target = this.frame?.window;
    if (!this.view.running || !target) return;
    post(target, this.win.location.origin, { cv: 'command', ...hostMessage(method, args) });
    if (method === STOP_SERVICE_COMMAND && this.stopTimer === null) {
      // A service that does not stop on its own is ended with its page.
      this.stopTimer = setTimeout(() => this.stopped(), this.limits.stopMs);
      let done!: () => void;
      const promise = new Promise<void>((resolve) => (done = resolve));
      this.stopping = { promise, done };
    }
  }

  on(method: string, listener: MessageListener): Unsubscribe {
    return addListener(this.listeners, method, listener);
  }

  private launch(): Promise<boolean> {
    // The running service is on its way out: "already running" would be a lost start.
    if (this.stopping !== null) return this.stopping.promise.then(() => this.launch());
    if (this.view.running) return Promise.resolve(true);
    if (this.pending !== null) return this.pending.promise;
    if (this.config === null) return Promise.resolve(false);
    this.listen();
    let afterLoad: ReturnType<typeof setTimeout> | null = null;
    const fail = () => pending.settle(new Error(SERVICE_PAGE_FAILED));
    const overall = setTimeout(fail, this.limits.startMs);
    let settle!: (started: boolean | Error) => void;
    const promise = new Promise<boolean>((resolve, reject) => {
      settle = (outcome) => {
        if (this.pending !== pending) return;
        this.pending = null;
        clearTimeout(overall);
        if (afterLoad !== null) clearTimeout(afterLoad);
        if (outcome === true) {
          resolve(this.began());
          return;
        }
        this.frame?.remove();
        this.frame = null;
        if (outcome === false) resolve(false);
        else reject(outcome);
      };
    });
    const pending: PendingStart = { promise, settle };
    this.pending = pending;
    this.frame = this.page.openFrame(servicePageUrl(this.win.location.href), () => {
      if (this.pending === pending && afterLoad === null) {
        afterLoad = setTimeout(fail, this.limits.afterLoadMs);
      }
    });
    return promise;
  }

  /** The service page has started: from now on the service runs. */
  private began(): boolean {
    const config = this.config;
    this.view.running = true;
    this.view.entryError = null;
    if (config !== null) {
      this.setNotification({ title: config.initialTitle, content: config.initialContent });
    }
    this.remember(true);
    return true;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.win.addEventListener('message', (event: MessageEvent) => {
      const source = this.frame?.window;
      if (!source || event.source !== source || event.origin !== this.win.location.origin) return;
      const envelope = parseEnvelope(event.data);
      if (envelope !== null) this.receive(envelope, event.data as string);
    });
  }

  private receive(envelope: Envelope, text: string): void {
    switch (envelope.cv) {
      case 'started':
        this.pending?.settle(true);
        return;
      case 'message':
        deliverText(listenersOf(this.listeners, envelope.method), text);
        return;
      case 'notification':
        this.setNotification({ title: envelope.title, content: envelope.content });
        return;
      case 'failed':
        this.view.entryError = envelope.text;
        console.error(`Tracking service start-up failed: ${envelope.text}`);
        return;
      case 'stopped':
        this.stopped();
        return;
      case 'command':
        return;
    }
  }

  /** The service stopped itself, or was ended: its page goes, and its context with it. */
  private stopped(): void {
    this.pending?.settle(false);
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    this.frame?.remove();
    this.frame = null;
    const stopping = this.stopping;
    this.stopping = null;
    if (this.view.running) {
      this.view.running = false;
      this.setNotification(null);
      this.remember(false);
    }
    stopping?.done();
  }

  private setNotification(notification: ShownNotification | null): void {
    this.view.notification = notification;
    this.page.showNotification(notification);
  }

  private remember(running: boolean): void {
    try {
      this.win.localStorage.setItem(HOST_STATE_KEY, JSON.stringify({ running }));
    } catch (error) {
      // Without the record only the next page load's restart is lost, not the service.
      console.error(`Service host state not saved: ${String(error)}`);
    }
  }
}

/** The web host of this page. */
export function webServiceHost(): BackgroundServiceHost {
  return new WebServiceHost(window);
}
