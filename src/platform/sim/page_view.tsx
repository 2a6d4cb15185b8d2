/**
 * The simulated phone's page views: nothing to see, but each controller records
 * every call made on it and keeps the page's hooks, so tests can follow links and
 * ask for the camera as the page would.
 */
import { View } from 'react-native';

import type {
  MediaPermissionRequest,
  PageViewController,
  PageViewHooks,
  PageViewProps,
  PageViews,
} from '../types';

/** One page view as the sim shows it: every call made on its controller, and its hooks. */
export class SimPageViewState implements PageViewController {
  calls: string[] = [];
  history: string[] = [];
  index = -1;
  navigationHooks: Pick<PageViewHooks, 'onNavigationRequest' | 'onResourceError'> | null = null;
  permissionHooks: Pick<
    PageViewHooks,
    'onPermissionRequest' | 'onLocationPrompt' | 'onLocationPromptHidden' | 'onFileChooser'
  > | null = null;

  enableJavaScript(): void {
    this.calls.push('enableJavaScript');
  }
  setBackgroundColor(color: string): void {
    this.calls.push(`setBackgroundColor ${color}`);
  }
  setNavigationHooks(hooks: NonNullable<SimPageViewState['navigationHooks']>): void {
    this.calls.push('setNavigationHooks');
    this.navigationHooks = hooks;
  }
  setPermissionHooks(hooks: NonNullable<SimPageViewState['permissionHooks']>): void {
    this.calls.push('setPermissionHooks');
    this.permissionHooks = hooks;
  }
  load(url: string): void {
    this.calls.push(`load ${url}`);
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }
  reload(): void {
    this.calls.push('reload');
  }
  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    if (this.index > 0) this.index -= 1;
  }
  /** The page shown now. */
  current(): string | null {
    return this.history[this.index] ?? null;
  }
  /** The page follows a link: asks the navigation hook, loads when told to. */
  async navigate(url: string): Promise<'navigate' | 'prevent'> {
    const decision = (await this.navigationHooks?.onNavigationRequest(url)) ?? 'navigate';
    if (decision === 'navigate') this.load(url);
    return decision;
  }
  async requestMedia(request: MediaPermissionRequest): Promise<'grant' | 'deny'> {
    return (await this.permissionHooks?.onPermissionRequest(request)) ?? 'deny';
  }
}

export function SimPageView({ style }: PageViewProps) {
  return <View testID="page-view" style={style} />;
}

/** Page views whose controllers the phone keeps, in the order they were made. */
export function simPageViews(d: { pageViews: SimPageViewState[] }): PageViews {
  return {
    createController: () => {
      const view = new SimPageViewState();
      d.pageViews.push(view);
      return view;
    },
    View: SimPageView,
  };
}
