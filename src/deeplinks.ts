/**
 * Links that open the app, turned into op codes for the pair screen. Only the
 * link's "op" query parameter is used; scheme, host and path are the Android
 * link declarations' business.
 */
import { errorText, log } from './log';
import { platform } from './platform/registry';
import type { Unsubscribe } from './platform/types';

export type OpCodeListener = (code: string) => void;

/** A stream of op codes: each listener gets the codes emitted while it listens. */
export interface OpCodeStream {
  listen(listener: OpCodeListener): Unsubscribe;
}

/**
 * The value of the query parameter `name` of a link, decoded as URL query
 * values are ("+" is a space); undefined when the link has none or its query
 * cannot be decoded.
 */
export function queryParameter(link: string, name: string): string | undefined {
  const start = link.indexOf('?');
  if (start < 0) return undefined;
  const end = link.indexOf('#', start);
  const query = link.slice(start + 1, end < 0 ? undefined : end);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      if (decodeQueryComponent(rawKey) === name) return decodeQueryComponent(rawValue);
    } catch {
      // A malformed escape makes the whole query unreadable.
      return undefined;
    }
  }
  return undefined;
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

export class DeepLinks {
  private static _shared: DeepLinks | null = null;

  /** The shared instance, created on first use. */
  static get instance(): DeepLinks {
    if (DeepLinks._shared === null) DeepLinks._shared = new DeepLinks();
    return DeepLinks._shared;
  }

  private _started = false;
  private readonly _listeners = new Set<OpCodeListener>();
  /*
   * The launch link is handled before any pair screen exists, so its code is
   * held for the first listener (once). The hold ends when a listener has
   * subscribed or the first screen was chosen without a pair screen: a code
   * must not surface on a pair screen reached much later.
   */
  private _holdOpen = true;
  private _heldCode: string | null = null;

  private constructor() {}

  readonly opCodeStream: OpCodeStream = {
    listen: (listener) => {
      const entry: OpCodeListener = (code) => listener(code);
      this._listeners.add(entry);
      this._holdOpen = false;
      const held = this._heldCode;
      this._heldCode = null;
      if (held !== null) entry(held);
      return { cancel: () => this._listeners.delete(entry) };
    },
  };

  /** Starts the receiver once: the launch link first, then the later links. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const links = platform().appLinks;
    try {
      const initial = await links.getInitialLink();
      if (initial !== null) this._handle(initial, true);
    } catch (error) {
      log('deeplinks', `initial link error: ${errorText(error)}`);
    }
    links.subscribe(
      (link) => this._handle(link),
      (error) => log('deeplinks', `uriLinkStream error: ${errorText(error)}`),
    );
  }

  /** Emits the link's "op" code, upper-cased and trimmed; ignores links without one. */
  _handle(link: string, isLaunchLink = false): void {
    const value = queryParameter(link, 'op');
    if (value === undefined) return;
    const code = value.toUpperCase().trim();
    if (code === '') return;
    if (isLaunchLink && this._holdOpen && this._listeners.size === 0) {
      this._heldCode = code;
      return;
    }
    for (const listener of [...this._listeners]) listener(code);
  }

  /** Drops a held launch code for good; the start-up sequence calls it when no pair screen comes first. */
  dropHeldLaunchCode(): void {
    this._holdOpen = false;
    this._heldCode = null;
  }
}

/** For the start-up sequence: the first screen was chosen without a pair screen. */
export function dropHeldLaunchCode(): void {
  DeepLinks.instance.dropHeldLaunchCode();
}
