/**
 * The page view on Android, over the local page-view module (android.webkit.WebView).
 * The controller is created before the view mounts: it keeps the settings and
 * hooks, and queues loads until the native view is there to take them. When the
 * page's renderer goes, the native view is dead: a new one is mounted in its place
 * and loads the page address again.
 */
import { createElement, useCallback, useSyncExternalStore } from 'react';

import {
  nativePageView,
  type NativeMediaResource,
  type NativePageViewHandle,
} from '../../../modules/page-view';
import type {
  LocationPromptAnswer,
  MediaResource,
  PageViewController,
  PageViewHooks,
  PageViewProps,
  PageViews,
} from '../types';

/**
 * The hooks come in two halves with a setter each, so one half can be set while the other is still
 * null.
 */
type NavigationHooks = Pick<PageViewHooks, 'onNavigationRequest' | 'onResourceError'>;
type PermissionHooks = Pick<
  PageViewHooks,
  'onPermissionRequest' | 'onLocationPrompt' | 'onLocationPromptHidden' | 'onFileChooser'
>;

export interface PageViewSettings {
  javaScriptEnabled: boolean;
  backgroundColor: string | null;
  /** Which native view this is: a new one after each loss of the renderer. */
  generation: number;
}

/**
 * A letter, then letters, digits, `+`, `.` or `-`, up to a colon: 'TEL:+4412' passes, '/ops/m/'
 * does not. Only the form is tested, not which scheme it is.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/**
 * Exactly six hex digits in either case, so short forms and alpha are refused.
 */
const RGB = /^#[0-9a-f]{6}$/i;
const RESOURCES: readonly MediaResource[] = ['camera', 'microphone', 'other'];

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A hook's answer, or the safe answer when it failed; the failure is reported, not lost. */
async function answerOf<T>(what: string, ask: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection bypass
    // the catch. A hook that throws synchronously is caught here too.
    return await ask();
  } catch (error) {
    console.error(`[webview] ${what} hook failed: ${text(error)}`);
    return fallback;
  }
}

/**
 * For calls nobody awaits: without this catch, a failing native call would become an unhandled
 * rejection.
 */
function report(what: string, call: Promise<unknown>): void {
  call.catch((error: unknown) => console.warn(`[webview] ${what} failed: ${text(error)}`));
}

export class AndroidPageViewController implements PageViewController {
  private settings: PageViewSettings = {
    javaScriptEnabled: false,
    backgroundColor: null,
    generation: 0,
  };
  /** The address last given to load(): what a new native view loads again. */
  private pageUrl: string | null = null;
  private navigationHooks: NavigationHooks | null = null;
  private permissionHooks: PermissionHooks | null = null;
  /**
   * Null before mount and after unmount; run() uses it to choose between calling and queueing.
   */
  private view: NativePageViewHandle | null = null;
  /**
   * Commands are kept as functions of the handle, because no handle exists yet when they are
   * queued.
   */
  private queued: ((view: NativePageViewHandle) => Promise<void>)[] = [];
  private readonly watchers = new Set<() => void>();

  enableJavaScript(): void {
    this.update({ javaScriptEnabled: true });
  }

  setBackgroundColor(color: string): void {
    // Checked before update(), so a refused colour leaves the settings as they were and wakes no
    // watcher.
    if (!RGB.test(color)) throw new Error(`Background colour is not #RRGGBB: ${color}`);
    this.update({ backgroundColor: color });
  }

  setNavigationHooks(hooks: NavigationHooks): void {
    // No watcher is notified: hooks are looked up when an event arrives, so a change takes effect
    // without a re-render.
    this.navigationHooks = hooks;
  }

  setPermissionHooks(hooks: PermissionHooks): void {
    this.permissionHooks = hooks;
  }

  load(url: string): void {
    if (!SCHEME.test(url))
      throw new Error(`The page view loads only addresses with a scheme: ${url}`);
    this.pageUrl = url;
    this.run('load', (view) => view.loadUrl(url));
  }

  reload(): void {
    this.run('reload', (view) => view.reload());
  }

  async canGoBack(): Promise<boolean> {
    return this.view !== null ? await this.view.canGoBack() : false;
  }

  async goBack(): Promise<void> {
    // Dropped when there is no view, since a step back queued for later would act on a different
    // history.
    if (this.view !== null) await this.view.goBack();
  }

  // ------------------------------------------------ for the View component

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /**
   * Must return the same object until update() replaces it; a fresh copy per call would look like
   * a change to useSyncExternalStore and loop. Like subscribe, it is an arrow field, so `this`
   * survives React calling it bare.
   */
  readonly snapshot = (): PageViewSettings => this.settings;

  /** The native view mounted (a handle) or unmounted (null); queued loads run now. */
  attach(view: NativePageViewHandle | null): void {
    this.view = view;
    if (view === null) return;
    // The queue is emptied before its commands run, so a later remount does not replay them.
    const queued = this.queued;
    this.queued = [];
    // Commands start in the order they were queued, without waiting for one another; one that
    // rejects is logged and does not stop the rest.
    for (const command of queued) report('queued command', command(view));
  }

  /** A held main-frame navigation: released to load only when the hook says so. */
  async handleNavigation(requestId: number, url: string): Promise<void> {
    // Taken before the await, so the answer goes to the view that asked, even if another has been
    // attached while the hook was deciding.
    const view = this.view;
    // Called later without its object, so a hook must not rely on `this`.
    const hook = this.navigationHooks?.onNavigationRequest;
    const decision =
      hook === undefined ? 'navigate' : await answerOf('navigation', () => hook(url), 'prevent');
    await view?.answerNavigation(requestId, decision === 'navigate');
  }

  handleResourceError(code: number, description: string): void {
    this.navigationHooks?.onResourceError(code, description);
  }

  async handlePermissionRequest(
    requestId: number,
    origin: string,
    resources: NativeMediaResource[],
  ): Promise<void> {
    const view = this.view;
    const hook = this.permissionHooks?.onPermissionRequest;
    // Unknown kinds become 'other' one by one: ['camera', 'midi'] reaches the hook as ['camera',
    // 'other'].
    const request = {
      origin,
      resources: resources.map((r): MediaResource => (RESOURCES.includes(r) ? r : 'other')),
    };
    // Both a missing hook and a failed one end in 'deny', unlike navigation, where a missing hook
    // lets the load through.
    const answer =
      hook === undefined ? 'deny' : await answerOf('permission', () => hook(request), 'deny');
    await view?.answerPermission(requestId, answer === 'grant');
  }

  async handleLocationPrompt(requestId: number, origin: string): Promise<void> {
    const view = this.view;
    const hook = this.permissionHooks?.onLocationPrompt;
    // Serves both the missing and the failed hook; retain is false so that neither is passed on as
    // a lasting choice.
    const refuse: LocationPromptAnswer = { allow: false, retain: false };
    const answer =
      hook === undefined ? refuse : await answerOf('location prompt', () => hook(origin), refuse);
    await view?.answerLocationPrompt(requestId, answer.allow, answer.retain);
  }

  handleLocationPromptHidden(): void {
    this.permissionHooks?.onLocationPromptHidden();
  }

  /**
   * The renderer is gone and the native view with it (its WebView destroyed, what waited
   * refused): a new view is mounted, and the page address is loaded in it once it is there.
   */
  handleRendererGone(crashed: boolean): void {
    const cause = crashed ? 'it crashed' : 'Android reclaimed it';
    const url = this.pageUrl;
    console.log(
      `[webview] renderer gone: ${cause}; ${url === null ? 'a new page view' : 'loading the page again in a new page view'}`,
    );
    this.view = null;
    if (url !== null) this.queued = [(view) => view.loadUrl(url)];
    this.update({ generation: this.settings.generation + 1 });
  }

  /** Always answered, empty when in doubt: an unanswered chooser never opens again. */
  async handleFileChooser(requestId: number): Promise<void> {
    const view = this.view;
    const hook = this.permissionHooks?.onFileChooser;
    const uris = hook === undefined ? [] : await answerOf('file chooser', () => hook(), []);
    await view?.answerFileChooser(requestId, uris);
  }

  private update(change: Partial<PageViewSettings>): void {
    // Always a new object, even when the value is unchanged, so snapshot() signals a change to
    // React.
    this.settings = { ...this.settings, ...change };
    // Loops over a copy, so a watcher that subscribes or unsubscribes meanwhile does not disturb
    // the round.
    for (const watcher of [...this.watchers]) watcher();
  }

  private run(what: string, command: (view: NativePageViewHandle) => Promise<void>): void {
    if (this.view === null) this.queued.push(command);
    else report(what, command(this.view));
  }
}

export function AndroidPageView({ controller, style }: PageViewProps) {
  if (!(controller instanceof AndroidPageViewController)) {
    throw new Error('The Android page view takes a controller made by its own createController()');
  }
  const settings = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const attach = useCallback(
    (handle: NativePageViewHandle | null) => controller.attach(handle),
    [controller],
  );
  // createElement: nativePageView() hands back one cached component, never a new one.
  return createElement(nativePageView(), {
    // A new key: the dead native view goes, a new one is mounted.
    key: settings.generation,
    ref: attach,
    style,
    javaScriptEnabled: settings.javaScriptEnabled,
    pageBackgroundColor: settings.backgroundColor,
    onNavigationRequest: ({ nativeEvent: e }) =>
      report('navigation answer', controller.handleNavigation(e.requestId, e.url)),
    onResourceError: ({ nativeEvent: e }) => controller.handleResourceError(e.code, e.description),
    onPermissionRequest: ({ nativeEvent: e }) =>
      report(
        'permission answer',
        controller.handlePermissionRequest(e.requestId, e.origin, e.resources),
      ),
    onLocationPrompt: ({ nativeEvent: e }) =>
      report('location answer', controller.handleLocationPrompt(e.requestId, e.origin)),
    onLocationPromptHidden: () => controller.handleLocationPromptHidden(),
    onFileChooser: ({ nativeEvent: e }) =>
      report('file chooser answer', controller.handleFileChooser(e.requestId)),
    onRendererGone: ({ nativeEvent: e }) => controller.handleRendererGone(e.crashed),
  });
}

export function androidPageViews(): PageViews {
  return {
    createController: () => new AndroidPageViewController(),
    View: AndroidPageView,
  };
}
