/** What the operations screen reads from a tick, and what its status bar shows. */
import { STREAM_ERROR_PREFIX } from '../location_service/stream_error';
import type { Json, Micros } from '../platform/types';
import { colors } from '../theme';
import { parseLocalIso } from '../time';
import { type HelpFields, readHelp } from './help_status';

/** Readable in sunlight on the bar. */
export const RED = colors.red;
export const GREEN = '#39C66E';
export const CYAN = '#00C8FF';
/** White at 38 % opacity. */
export const GREY = 'rgba(255, 255, 255, 0.38)';
export const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';

/** Below this width a tooltip takes the whole width. */
export const NARROW_WIDTH = 420;

/** Put before the host's reason when it refuses to start the service. */
export const START_REFUSED = 'Tracking could not start: ';
/** What the error icon is, first in what a screen reader hears of an error. */
export const ERROR_LABEL_PREFIX = 'Tracking error: ';
/** The error icon's name; its plain line is its hint. */
export const ERROR_ICON_NAME = 'Tracking error';
/** Heard when the error icon goes away. */
export const ERROR_CLEARED = 'Tracking error cleared';

/** The plain first line of the error icon's text, by what failed. */
export const ERROR_HEADLINES = {
  start: 'The tracking service did not start. Press START to try again.',
  location: 'The phone gives no position. Check that location is on.',
  upload: 'Positions are not reaching the backend. They wait on the phone and go when it can.',
} as const;

/**
 * The plain line of an error that ended the session, by the backend's code word: a member
 * who was removed is not told that the operation ended.
 */
export const ENDED_HEADLINES: Readonly<Record<string, string>> = {
  member_not_found: 'The operator removed you from this operation.',
  op_closed: 'The operation has been closed.',
  token_invalid: 'This phone is no longer a member of the operation.',
};

export const ENDED_TEXT = 'OPERATION ENDED \u00B7 LEAVE TO RE-PAIR';
export const STOPPED_TEXT = 'TRACKER STOPPED';

/**
 * The tick fields the screen mirrors: the four the bar shows, and what the error icon
 * adds (null when the tick does not carry it).
 */
export interface TickFields {
  publishCount: number;
  lastError: string;
  mode: string;
  sessionDead: boolean;
  /** Positions walked and not yet delivered. */
  waitingCount: number | null;
  lastPublishIso: string | null;
  /** The member's help call, or null. */
  help: HelpFields | null;
}

export const TICK_DEFAULTS: TickFields = {
  publishCount: 0,
  lastError: '',
  mode: 'moving',
  sessionDead: false,
  waitingCount: null,
  lastPublishIso: null,
  help: null,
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
  const lastPublish = event.last_publish_iso;
  return {
    publishCount:
      typeof count === 'number' && Number.isInteger(count) ? count : TICK_DEFAULTS.publishCount,
    lastError: typeof error === 'string' ? error : TICK_DEFAULTS.lastError,
    mode: typeof mode === 'string' ? mode : TICK_DEFAULTS.mode,
    sessionDead: typeof dead === 'boolean' ? dead : TICK_DEFAULTS.sessionDead,
    waitingCount:
      typeof waiting === 'number' && Number.isInteger(waiting) && waiting >= 0 ? waiting : null,
    lastPublishIso: typeof lastPublish === 'string' ? lastPublish : null,
    help: readHelp(event.help),
  };
}

export interface StatusDisplay {
  dotColor: string;
  text: string;
  textColor: string;
  buttonLabel: 'STOP' | 'START';
  buttonColor: string;
  /** The error icon's texts, or null when no icon shows. */
  error: ErrorDisplay | null;
}

export interface ErrorDisplay {
  /** The plain line, then what waits and when the last batch went, then the whole error. */
  tooltip: string;
  /** The plain line alone: the icon's hint for a screen reader. */
  hint: string;
  /** What a screen reader hears when the error appears or changes in kind. */
  announcement: string;
}

/** Now, for the error icon's "last sent … ago": the clock's reading and the local offset. */
export interface Now {
  micros: Micros;
  offsetMinutes: number;
}

/** The first of the session-ending code words the error names, or null. */
function endedWord(lastError: string): string | null {
  let first: { word: string; at: number } | null = null;
  for (const word of Object.keys(ENDED_HEADLINES)) {
    const at = lastError.indexOf(word);
    if (at >= 0 && (first === null || at < first.at)) first = { word, at };
  }
  return first?.word ?? null;
}

function headline(lastError: string, sessionDead: boolean): string {
  if (lastError.startsWith(START_REFUSED)) return ERROR_HEADLINES.start;
  const ended = sessionDead ? endedWord(lastError) : null;
  if (ended !== null) return ENDED_HEADLINES[ended]!;
  if (lastError.startsWith(STREAM_ERROR_PREFIX)) return ERROR_HEADLINES.location;
  return ERROR_HEADLINES.upload;
}

/** "just now", "12 min ago", "3 h 5 min ago". */
export function agoText(elapsedMicros: number): string {
  const minutes = Math.floor(Math.max(0, elapsedMicros) / 60_000_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h ago` : `${hours} h ${rest} min ago`;
}

/** "37 positions waiting · last sent 2 min ago"; each part only when the tick gives it. */
export function backlogText(
  fields: Pick<TickFields, 'waitingCount' | 'lastPublishIso'>,
  now: Now,
): string {
  const parts: string[] = [];
  const waiting = fields.waitingCount;
  if (waiting !== null) parts.push(`${waiting} position${waiting === 1 ? '' : 's'} waiting`);
  if (fields.lastPublishIso === null) parts.push('nothing sent yet');
  else {
    const at = parseLocalIso(fields.lastPublishIso, now.offsetMinutes);
    if (at !== null) parts.push(`last sent ${agoText(now.micros - at)}`);
  }
  return parts.join(' \u00B7 ');
}

/** The error icon's texts for a last error, or null when there is none. */
export function errorDisplay(fields: TickFields, now: Now): ErrorDisplay | null {
  if (fields.lastError === '') return null;
  const line = headline(fields.lastError, fields.sessionDead);
  const backlog = backlogText(fields, now);
  const lines = backlog === '' ? [line, fields.lastError] : [line, backlog, fields.lastError];
  return {
    tooltip: lines.join('\n'),
    hint: line,
    announcement: ERROR_LABEL_PREFIX + line,
  };
}

export interface Announcement {
  text: string;
  politeness: 'polite' | 'assertive';
  error: boolean;
}

/** The bar's states as spoken: words, not capitals a screen reader might spell out. */
export const SPOKEN_STATES = {
  ended: 'Operation ended. Leave to re-pair.',
  stopped: 'Tracker stopped',
  moving: 'Tracking, moving',
  resting: 'Tracking, resting',
} as const;

/**
 * The state the bar's live region follows: tracking and its mode, stopped, ended, an
 * error by its kind; never a count, which changes several times a minute.
 */
export function stateAnnouncement(fields: TickFields & { tracking: boolean }): Announcement {
  if (fields.sessionDead) {
    return { text: SPOKEN_STATES.ended, politeness: 'assertive', error: false };
  }
  if (fields.lastError !== '') {
    const line = headline(fields.lastError, false);
    return { text: ERROR_LABEL_PREFIX + line, politeness: 'assertive', error: true };
  }
  const text = !fields.tracking
    ? SPOKEN_STATES.stopped
    : fields.mode === 'resting'
      ? SPOKEN_STATES.resting
      : SPOKEN_STATES.moving;
  return { text, politeness: 'polite', error: false };
}

/** What to say when the state goes from `before` to `now`; null: nothing changed. */
export function announcementFor(before: Announcement | null, now: Announcement): string | null {
  if (before !== null && before.text === now.text) return null;
  if (before?.error === true && !now.error) return `${ERROR_CLEARED}. ${now.text}`;
  return now.text;
}

/** The status bar for the screen's fields; the first matching rule wins in each part. */
export function statusDisplay(fields: TickFields & { tracking: boolean }, now: Now): StatusDisplay {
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
    error: errorDisplay(fields, now),
  };
}
