/**
 * When the page reads the board again. A member's page sits under the tracker's
 * status bar on a phone in the field: it refreshes seldom, and not at all while
 * hidden, to spare the battery and the data plan; an operator's page refreshes
 * often. Either reads at once when it comes back into view. No DOM; runs in tests.
 */

export const MEMBER_REFRESH_MS = 10_000;
export const OPERATOR_REFRESH_MS = 3_000;

/** The tracker opens the page with in=tracker; anything else is an operator's browser. */
export type Viewer = 'member' | 'operator';

export function viewerOf(via: string): Viewer {
  return via === 'tracker' ? 'member' : 'operator';
}

/** The wait before the next read, or null: no read while the page is hidden. */
export function refreshDelayMs(viewer: Viewer, visible: boolean): number | null {
  if (!visible) return null;
  return viewer === 'member' ? MEMBER_REFRESH_MS : OPERATOR_REFRESH_MS;
}

export interface RefreshState {
  visible: boolean;
  /** A read is under way. */
  loading: boolean;
  /** A timer for the next read is set. */
  timer: boolean;
}

/** start: the page opened; timer: the timer fired; loaded: a read ended, well or not. */
export type RefreshEvent = 'start' | 'timer' | 'loaded' | 'hidden' | 'visible';

export interface RefreshStep {
  state: RefreshState;
  /** Cancel the timer that is set. */
  cancel: boolean;
  /** Read the board now. */
  load: boolean;
  /** Set a timer for this many milliseconds. */
  schedule: number | null;
}

/** What the page does on an event: never two reads at once, never a timer while hidden. */
export function refreshStep(viewer: Viewer, state: RefreshState, event: RefreshEvent): RefreshStep {
  let { visible, loading, timer } = state;
  let cancel = false;
  let load = false;
  let schedule: number | null = null;
  switch (event) {
    case 'start':
    case 'visible':
      if (event === 'visible') visible = true;
      if (visible && !loading) {
        cancel = timer;
        timer = false;
        load = true;
      }
      break;
    case 'timer':
      timer = false;
      load = visible && !loading;
      break;
    case 'loaded':
      loading = false;
      schedule = timer ? null : refreshDelayMs(viewer, visible);
      break;
    case 'hidden':
      visible = false;
      cancel = timer;
      timer = false;
      break;
  }
  if (load) loading = true;
  if (schedule !== null) timer = true;
  return { state: { visible, loading, timer }, cancel, load, schedule };
}
