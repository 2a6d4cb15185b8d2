/** What the operations screen reads from a tick, and what its status bar shows. */
import type { Json } from '../platform/types';

export const RED = '#FF6363';
export const GREEN = '#39C66E';
export const CYAN = '#00C8FF';
/** White at 38 % opacity. */
export const GREY = 'rgba(255, 255, 255, 0.38)';
export const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';

/** Below this width the status text takes a smaller size and may wrap, and a tooltip the whole width. */
export const NARROW_WIDTH = 420;

export const ENDED_TEXT = 'OPERATION ENDED \u00B7 LEAVE TO RE-PAIR';
export const STOPPED_TEXT = 'TRACKER STOPPED';

/** The tick fields the screen mirrors. */
export interface TickFields {
  publishCount: number;
  lastError: string;
  mode: string;
  sessionDead: boolean;
  /** Walked positions the service has not delivered yet ("waiting_count"). */
  waitingCount: number;
}

export const TICK_DEFAULTS: TickFields = {
  publishCount: 0,
  lastError: '',
  mode: 'moving',
  sessionDead: false,
  waitingCount: 0,
};

/**
 * The tick's four fields, each from its key or its default when the key is absent
 * or holds another type than the tick defines. Null for no event, or one that is not
 * a map, which the screen ignores.
 */
export function readTick(event: Json | undefined): TickFields | null {
  if (event === null || event === undefined || typeof event !== 'object' || Array.isArray(event)) {
    return null;
  }
  const count = event.publish_count;
  const error = event.last_error;
  const mode = event.mode;
  const dead = event.session_dead;
  const waiting = event.waiting_count;
  return {
    publishCount:
      typeof count === 'number' && Number.isInteger(count) ? count : TICK_DEFAULTS.publishCount,
    lastError: typeof error === 'string' ? error : TICK_DEFAULTS.lastError,
    mode: typeof mode === 'string' ? mode : TICK_DEFAULTS.mode,
    sessionDead: typeof dead === 'boolean' ? dead : TICK_DEFAULTS.sessionDead,
    waitingCount:
      typeof waiting === 'number' && Number.isInteger(waiting) && waiting >= 0
        ? waiting
        : TICK_DEFAULTS.waitingCount,
  };
}

export interface StatusDisplay {
  dotColor: string;
  text: string;
  textColor: string;
  buttonLabel: 'STOP' | 'START';
  buttonColor: string;
  /** The error icon's tooltip, or null when no icon shows. */
  errorTooltip: string | null;
}

/** The status bar for the screen's fields; the first matching rule wins in each part. */
export function statusDisplay(fields: TickFields & { tracking: boolean }): StatusDisplay {
  const { tracking, sessionDead } = fields;
  let text: string;
  if (sessionDead) text = ENDED_TEXT;
  else if (tracking) {
    const mode = fields.mode === 'resting' ? 'RESTING' : 'MOVING';
    text = `TRACKING \u00B7 ${mode} \u00B7 ${fields.publishCount} sent`;
  } else text = STOPPED_TEXT;
  return {
    dotColor: sessionDead ? RED : tracking ? GREEN : GREY,
    text,
    textColor: tracking ? GREEN : DIMMED_WHITE,
    buttonLabel: tracking ? 'STOP' : 'START',
    buttonColor: tracking ? RED : CYAN,
    errorTooltip: fields.lastError === '' ? null : fields.lastError,
  };
}
