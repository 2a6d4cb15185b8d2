/**
 * The backend's error answers as errors: the four parts PostgREST gives (message,
 * code, details, hint), filled from the status line where the body lacks them.
 */
import { memberFacing } from '../backend_messages';

/**
 * An error answer of the backend; its text holds message, code, details and hint, the
 * message in a member's words and the backend's own text in the details.
 */
export class BackendError extends Error {
  constructor(
    readonly serverMessage: string,
    readonly code: string,
    readonly details: string,
    readonly hint: string,
    readonly status: number,
    /** The answer's Retry-After header as sent (seconds or an HTTP date); null without one. */
    readonly retryAfter: string | null = null,
  ) {
    const shown = memberFacing(serverMessage, details, status);
    super(`${shown.message} (code: ${code}, details: ${shown.details}, hint: ${hint})`);
    this.name = 'BackendError';
  }
}

export function field(object: unknown, key: string): unknown {
  return typeof object === 'object' && object !== null && !Array.isArray(object)
    ? (object as Record<string, unknown>)[key]
    : undefined;
}

export function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  return JSON.stringify(value);
}

function withoutStackLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '' && !/^\s+at /.test(line))
    .join(' ');
}

/** The error of an answer outside 200–299, from its status line and body text. */
export function answerError(
  status: number,
  reason: string,
  bodyText: string,
  retryAfter: string | null,
): BackendError {
  let body: unknown = bodyText;
  try {
    body = JSON.parse(bodyText);
  } catch {
    // Not JSON: the text itself is the message.
  }
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  if (!isObject) return new BackendError(bodyText, String(status), reason, '', status, retryAfter);
  return new BackendError(
    textOr(field(body, 'message'), bodyText),
    textOr(field(body, 'code'), String(status)),
    textOr(field(body, 'details'), reason),
    textOr(field(body, 'hint'), ''),
    status,
    retryAfter,
  );
}

/** Error text for a redirect: its status when the platform shows it. */
export const REDIRECT_MESSAGE = 'The backend answered with a redirect, which is not followed';

/** The error of a redirect, whose status the browser may hide (then 0). */
export function redirectError(status: number, statusText: string): BackendError {
  const shown = status === 0 ? 'a 3xx status' : `status ${status}`;
  return new BackendError(
    `${REDIRECT_MESSAGE} (${shown})`,
    status === 0 ? '3xx' : String(status),
    statusText,
    '',
    status,
  );
}

/** The client's own error for a call that got no answer (refused, unreachable, aborted). */
export function clientError(
  status: number,
  statusText: string | undefined,
  error: unknown,
): BackendError {
  const reason = statusText ?? '';
  const body: unknown = error;
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  if (!isObject) {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return new BackendError(text, String(status), reason, '', status);
  }
  const whole = JSON.stringify(body);
  let details = textOr(field(body, 'details'), reason);
  // The client's details then carry a stack trace, which has no place in an error
  // text a member may read.
  if (status === 0) details = withoutStackLines(details);
  return new BackendError(
    textOr(field(body, 'message'), whole),
    textOr(field(body, 'code'), status === 0 ? '' : String(status)),
    details,
    textOr(field(body, 'hint'), ''),
    status,
  );
}
