/**
 * The page view in the browser: an iframe. It does what a browser lets a page do
 * with a frame:
 * - load, reload, background colour;
 * - history only while the framed page is same-origin with the app (a cross-origin
 *   frame's location cannot be read, so it reports no history and reload reloads the
 *   address it was given);
 * - camera, microphone and location: before loading, the permission hooks are asked
 *   about the page's origin, and only an origin they grant is delegated through the
 *   frame's `allow` list (the browser may still ask the user).
 * It cannot offer navigations to the navigation hook (a frame's own navigations are
 * not seen by the embedding page), report load errors, answer permission requests
 * one by one, or answer the file chooser of a cross-origin page (the browser shows
 * its own).
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type { PageViewController, PageViewHooks, PageViewProps, PageViews } from '../types';

type NavigationHooks = Pick<PageViewHooks, 'onNavigationRequest' | 'onResourceError'>;
type PermissionHooks = Pick<
  PageViewHooks,
  'onPermissionRequest' | 'onLocationPrompt' | 'onLocationPromptHidden' | 'onFileChooser'
>;

export interface FrameState {
  /** The address given to the frame, or null before the first load. */
  src: string | null;
  /** The frame's permissions-policy list. */
  allow: string;
  backgroundColor: string | null;
  /** Bumped to make the frame load its address again. */
  generation: number;
}

/** The origin of an absolute http(s) URL, or null. */
export function frameOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export class IframePageView implements PageViewController {
  private state: FrameState = { src: null, allow: '', backgroundColor: null, generation: 0 };
  private readonly listeners = new Set<() => void>();
  private frame: HTMLIFrameElement | null = null;
  /** Same-origin addresses the frame has shown, oldest first. */
  private history: string[] = [];
  private goingBack = false;
  private loadTicket = 0;
  navigationHooks: NavigationHooks | null = null;
  permissionHooks: PermissionHooks | null = null;

  snapshot = (): FrameState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<FrameState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  // Frames run scripts unless sandboxed, and this one never is.
  enableJavaScript(): void {}

  setBackgroundColor(color: string): void {
    this.set({ backgroundColor: color });
  }

  setNavigationHooks(hooks: NavigationHooks): void {
    this.navigationHooks = hooks;
  }

  setPermissionHooks(hooks: PermissionHooks): void {
    this.permissionHooks = hooks;
  }

  /** Loads once the hooks have said which features the page's origin may use. */
  load(url: string): void {
    const ticket = ++this.loadTicket;
    void this.allowListFor(url).then(
      (allow) => {
        if (ticket !== this.loadTicket) return;
        this.history = [];
        this.set({ src: url, allow, generation: this.state.generation + 1 });
      },
      (error: unknown) => {
        console.error(`[webview] permission hooks failed: ${String(error)}`);
        if (ticket === this.loadTicket) this.set({ src: url, allow: '' });
      },
    );
  }

  private async allowListFor(url: string): Promise<string> {
    const origin = frameOrigin(url);
    const hooks = this.permissionHooks;
    if (origin === null || hooks === null) return '';
    const media = await hooks.onPermissionRequest({
      origin,
      resources: ['camera', 'microphone'],
    });
    const location = await hooks.onLocationPrompt(origin);
    const features = [
      ...(media === 'grant' ? ['camera', 'microphone'] : []),
      ...(location.allow ? ['geolocation'] : []),
    ];
    return features.map((f) => `${f} ${origin}`).join('; ');
  }

  /** The page shown now when same-origin; otherwise the given address, afresh. */
  reload(): void {
    const win = this.sameOriginWindow();
    if (win !== null) win.location.reload();
    else this.set({ generation: this.state.generation + 1 });
  }

  async canGoBack(): Promise<boolean> {
    return this.sameOriginWindow() !== null && this.history.length > 1;
  }

  async goBack(): Promise<void> {
    const win = this.sameOriginWindow();
    if (win === null || this.history.length <= 1) return;
    this.goingBack = true;
    win.history.back();
  }

  /** The frame's window while its page is same-origin with the app, else null. */
  private sameOriginWindow(): Window | null {
    const win = this.frame?.contentWindow ?? null;
    if (win === null) return null;
    try {
      void win.location.href;
      return win;
    } catch {
      return null;
    }
  }

  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
  }

  /** A load event of the frame: notes same-origin pages for history. */
  loaded(): void {
    const href = this.sameOriginWindow()?.location.href ?? null;
    if (href === null) {
      this.history = [];
      return;
    }
    if (this.goingBack) {
      this.goingBack = false;
      this.history.pop();
    } else if (this.history.at(-1) !== href) {
      this.history.push(href);
    }
  }
}

function IframePageViewComponent({ controller, style }: PageViewProps) {
  if (!(controller instanceof IframePageView)) {
    throw new Error('The web page view needs a controller from its own createController()');
  }
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => controller.attach(frame),
    [controller],
  );
  useEffect(() => () => controller.attach(null), [controller]);
  return (
    <View style={[{ flex: 1, backgroundColor: state.backgroundColor ?? undefined }, style]}>
      {state.src !== null ? (
        <iframe
          key={state.generation}
          ref={attach}
          title="Operator page"
          src={state.src}
          allow={state.allow}
          onLoad={() => controller.loaded()}
          style={{
            border: 0,
            width: '100%',
            height: '100%',
            backgroundColor: state.backgroundColor ?? 'transparent',
          }}
        />
      ) : null}
    </View>
  );
}

export function iframePageViews(): PageViews {
  return {
    createController: () => new IframePageView(),
    View: IframePageViewComponent,
  };
}
