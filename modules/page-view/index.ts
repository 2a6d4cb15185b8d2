/**
 * The page-view native view as JavaScript sees it. Only the Android page-view
 * bridge imports this file.
 */
import { requireNativeModule, requireNativeView } from 'expo';
import type { ComponentType, Ref } from 'react';

/** The name the Kotlin module registers. */
export const PAGE_VIEW_MODULE = 'CorvanePageView';

/** The view functions, reached through the native view's ref. */
export interface NativePageViewHandle {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Releases a held main-frame navigation: loads it when allowed, drops it otherwise. */
  answerNavigation(requestId: number, allow: boolean): Promise<void>;
  answerPermission(requestId: number, grant: boolean): Promise<void>;
  answerLocationPrompt(requestId: number, allow: boolean, retain: boolean): Promise<void>;
  /** An empty list cancels the chooser. */
  answerFileChooser(requestId: number, uris: string[]): Promise<void>;
}

export interface NativeEvent<T> {
  nativeEvent: T;
}

/** Resources as the view names them: camera, microphone, or other. */
export type NativeMediaResource = 'camera' | 'microphone' | 'other';

export interface NativePageViewProps {
  ref?: Ref<NativePageViewHandle>;
  style?: object;
  javaScriptEnabled: boolean;
  /** #RRGGBB, shown before the page paints. */
  pageBackgroundColor: string | null;
  onNavigationRequest(event: NativeEvent<{ requestId: number; url: string }>): void;
  onResourceError(event: NativeEvent<{ code: number; description: string }>): void;
  onPermissionRequest(
    event: NativeEvent<{ requestId: number; origin: string; resources: NativeMediaResource[] }>,
  ): void;
  onLocationPrompt(event: NativeEvent<{ requestId: number; origin: string }>): void;
  onLocationPromptHidden(event: NativeEvent<object>): void;
  onFileChooser(event: NativeEvent<{ requestId: number }>): void;
  /**
   * The page's renderer is gone (crashed, or reclaimed by Android) and this view's
   * WebView with it: the view is dead and must be replaced by a new one.
   */
  onRendererGone(event: NativeEvent<{ crashed: boolean }>): void;
}

let loaded: ComponentType<NativePageViewProps> | null = null;

/** The native view, looked up on first use so that importing this file never throws. */
export function nativePageView(): ComponentType<NativePageViewProps> {
  loaded ??= requireNativeView<NativePageViewProps>(PAGE_VIEW_MODULE);
  return loaded;
}

/** The module's own functions, beside the view. */
export interface PageViewNativeModule {
  /**
   * Opens an `intent:` link as browsers do (Intent.parseUri, no explicit component or
   * selector, BROWSABLE activities only), else its web browser_fallback_url; rejects
   * when neither can be opened.
   */
  openIntentLink(url: string): Promise<void>;
}

let module: PageViewNativeModule | null = null;

/** The module, looked up on first use like the view. */
export function pageViewModule(): PageViewNativeModule {
  module ??= requireNativeModule<PageViewNativeModule>(PAGE_VIEW_MODULE);
  return module;
}
