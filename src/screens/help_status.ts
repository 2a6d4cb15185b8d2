/** What the operations screen reads of the help call in a tick, and how the bar tells it. */
import type { Json, Micros } from '../platform/types';
import type { HelpPhase } from '../location_service/help_record';

export const CALL_FOR_HELP_LABEL = 'Call for help';
export const CANCEL_HELP_LABEL = 'Cancel help call';
/** How long the control is held to call without the dialog. */
export const HELP_HOLD_MS = 2000;

export const HELP_DIALOG = {
  call: {
    title: 'Call for help?',
    body: 'The operator is alerted at once, with your latest position.',
    confirm: 'Call for help',
  },
  cancel: {
    title: 'Cancel the help call?',
    body: 'The operator is told that you no longer need help.',
    confirm: 'Cancel help call',
  },
} as const;
export const HELP_DIALOG_BACK = 'Back';

export const HELP_DEAD_TEXT = 'HELP CALL NOT SENT \u00B7 THIS PHONE IS NO LONGER IN THE OPERATION';
export const HELP_NO_FIX_SUFFIX = ' \u00B7 NO POSITION';

export type { HelpPhase };

export interface HelpFields {
  phase: HelpPhase;
  calledAt: Micros;
  since: Micros;
  acknowledgedAt: Micros | null;
  hasFix: boolean;
}

function utcMicros(value: Json | undefined): Micros | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms * 1000;
}

/** The tick's "help", or null for none or for a value that is not one. */
export function readHelp(value: Json | undefined): HelpFields | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const phase = value.phase;
  const calledAt = utcMicros(value.called_at);
  const since = utcMicros(value.since);
  if (phase !== 'calling' && phase !== 'called' && phase !== 'cancelling') return null;
  if (calledAt === null || since === null) return null;
  return {
    phase,
    calledAt,
    since,
    acknowledgedAt: utcMicros(value.acknowledged_at),
    hasFix: value.has_fix === true,
  };
}

/** HH:MM on the phone's local time. */
export function clockText(at: Micros, offsetMinutes: number): string {
  const local = new Date(Math.floor(at / 1000) + offsetMinutes * 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
}

export interface HelpDisplay {
  /** The bar's red line. */
  text: string;
  /** What a screen reader is told once, when the call's state changes. */
  spoken: string;
  /** The control: a call while none stands, else its cancel. */
  control: typeof CALL_FOR_HELP_LABEL | typeof CANCEL_HELP_LABEL;
}

/** The bar's help line for the tick's call; null: no call, the control offers one. */
export function helpDisplay(
  help: HelpFields | null,
  sessionDead: boolean,
  now: { micros: Micros; offsetMinutes: number },
): HelpDisplay | null {
  if (help === null) return null;
  const waited = Math.max(0, Math.floor((now.micros - help.since) / 1_000_000));
  const at = clockText(help.calledAt, now.offsetMinutes);
  const noFix = help.hasFix ? '' : HELP_NO_FIX_SUFFIX;
  switch (help.phase) {
    case 'calling':
      if (sessionDead) {
        return {
          text: HELP_DEAD_TEXT,
          spoken: 'Help call not sent: this phone is no longer in the operation.',
          control: CANCEL_HELP_LABEL,
        };
      }
      return {
        text: `HELP CALL WAITING \u00B7 ${waited} s${noFix}`,
        spoken: 'Help call waiting to be sent.',
        control: CANCEL_HELP_LABEL,
      };
    case 'cancelling':
      return {
        text: `HELP CALL CANCEL WAITING \u00B7 ${waited} s`,
        spoken: 'Cancel of the help call waiting to be sent.',
        control: CALL_FOR_HELP_LABEL,
      };
    case 'called': {
      if (help.acknowledgedAt !== null) {
        const seen = clockText(help.acknowledgedAt, now.offsetMinutes);
        return {
          text: `HELP CALLED \u00B7 SEEN BY OPERATOR ${seen}`,
          spoken: `Help call seen by the operator at ${seen}.`,
          control: CANCEL_HELP_LABEL,
        };
      }
      return {
        text: `HELP CALLED \u00B7 ${at}${noFix}`,
        spoken: `Help called at ${at}.`,
        control: CANCEL_HELP_LABEL,
      };
    }
  }
}
