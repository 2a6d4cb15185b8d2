/** The page view that shows the operator's page: its hooks, controller and view. */
import type { ComponentType } from 'react';

export type NavigationDecision = 'navigate' | 'prevent';
export type MediaResource = 'camera' | 'microphone' | 'other';

export interface MediaPermissionRequest {
  origin: string;
  resources: MediaResource[];
}

export interface LocationPromptAnswer {
  allow: boolean;
  retain: boolean;
}

export interface PageViewHooks {
  /** Main-frame navigations only; the view holds the navigation until the answer. */
  onNavigationRequest(url: string): Promise<NavigationDecision>;
  onResourceError(code: number, description: string): void;
  onPermissionRequest(request: MediaPermissionRequest): Promise<'grant' | 'deny'>;
  onLocationPrompt(origin: string): Promise<LocationPromptAnswer>;
  onLocationPromptHidden(): void;
  /** Answers the page's file chooser with a list of file URIs. */
  onFileChooser(): Promise<string[]>;
}

export interface PageViewController {
  enableJavaScript(): void;
  setBackgroundColor(color: string): void;
  setNavigationHooks(hooks: Pick<PageViewHooks, 'onNavigationRequest' | 'onResourceError'>): void;
  setPermissionHooks(
    hooks: Pick<
      PageViewHooks,
      'onPermissionRequest' | 'onLocationPrompt' | 'onLocationPromptHidden' | 'onFileChooser'
    >,
  ): void;
  /** Loads the address with GET and no extra headers. */
  load(url: string): void;
  reload(): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface PageViewProps {
  controller: PageViewController;
  style?: object;
}

export interface PageViews {
  createController(): PageViewController;
  View: ComponentType<PageViewProps>;
}
