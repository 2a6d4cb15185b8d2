/**
 * The one door to the operations backend: PostgREST remote procedure calls in
 * the schema "ops", authorised by the anonymous key; the member is named by the
 * session token passed as "p_token".
 */
import { PostgrestClient } from '@supabase/postgrest-js';

import { memberFacing } from './backend_messages';
import { buildSettings } from './config';
import { finiteOrNull } from './finite';
import { platform } from './platform/registry';
import { formatUtcIso } from './time';
import type { Clock, Json, JsonObject, Micros } from './platform/types';
import { Session } from './session';

export const BACKEND_SCHEMA = 'ops';

export interface BackendSettings {
  backendUrl: string;
  backendAnonKey: string;
}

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

/** How long the app waits for the backend's answer to a call made on the member's behalf. */
export const CALL_TIME_LIMIT_MS = 20_000;

/** No answer came within the time limit; the text says which call. */
export class BackendTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out: no answer within ${ms / 1000} s`);
    this.name = 'BackendTimeoutError';
  }
}

/**
 * Races `promise` against the clock (this context's unless given): after `ms` it
 * fails with a BackendTimeoutError naming `what`, and `abort`, when given, closes
 * the request. A late answer, or its error, is then ignored.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  { clock = platform().clock, abort }: { clock?: Clock; abort?: AbortController } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reject(new BackendTimeoutError(what, ms));
      abort?.abort();
    }, ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** What the network really answered to one call, before the client reads it. */
interface RealAnswer {
  status: number;
  statusText: string;
  /** The body text of an answer outside 200–299. */
  errorBody: string;
  /** A redirect, which is never followed (the browser hides its status). */
  redirect: boolean;
  /** The Retry-After header of an answer outside 200–299, or null. */
  retryAfter: string | null;
}

/** Filled by the client's fetch, keyed by each call's own abort signal. */
const realAnswers = new WeakMap<AbortSignal, RealAnswer>();

/**
 * The fetch the client is given: redirects are never followed, and each answer's
 * real status is kept for rpc(). The client alone would turn a 404 with an empty
 * body or a JSON array into a success, and a followed redirect could make an HTML
 * page look like an answer. No credentials: the backend uses no cookies, and on
 * Android a request that includes them opens WebView's cookie store, which the
 * tracker's process must never touch while the page view holds it.
 */
export function gatewayFetch(base: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return async (input, init) => {
    const response = await base(input, { ...init, redirect: 'manual', credentials: 'omit' });
    const signal = init?.signal;
    if (signal) {
      const ok = response.status >= 200 && response.status <= 299;
      realAnswers.set(signal, {
        status: response.status,
        statusText: response.statusText ?? '',
        errorBody: ok || response.type === 'opaqueredirect' ? '' : await response.clone().text(),
        redirect:
          response.type === 'opaqueredirect' ||
          (response.status >= 300 && response.status <= 399) ||
          wasFollowed(input, response),
        retryAfter: ok ? null : (response.headers?.get?.('retry-after') ?? null),
      });
    }
    return response;
  };
}

/**
 * React Native's fetch follows redirects whatever it is told: a captive portal's page
 * then arrives as a 200 from another address, which must not count as the backend's answer.
 */
function wasFollowed(input: Parameters<typeof fetch>[0], response: Response): boolean {
  if (response.redirected === true) return true;
  if (typeof response.url !== 'string' || response.url === '') return false;
  const asked = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(response.url).href !== new URL(asked).href;
  } catch {
    return false;
  }
}

let client: PostgrestClient<any, any, any> | null = null;

/** Initialises this execution context's client; a second call keeps the first client. */
export async function initBackend(settings?: BackendSettings): Promise<void> {
  if (client !== null) return;
  const { backendUrl, backendAnonKey } = settings ?? buildSettings();
  client = new PostgrestClient(`${backendUrl}/rest/v1`, {
    schema: BACKEND_SCHEMA,
    fetch: gatewayFetch(),
    headers: {
      apikey: backendAnonKey,
      Authorization: `Bearer ${backendAnonKey}`,
    },
  });
}

/** The initialised client; using it before initBackend() is a programming error. */
export function _sb(): PostgrestClient<any, any, any> {
  if (client === null) throw new Error('Backend client used before initBackend()');
  return client;
}

function field(object: unknown, key: string): unknown {
  return typeof object === 'object' && object !== null && !Array.isArray(object)
    ? (object as Record<string, unknown>)[key]
    : undefined;
}

function textOr(value: unknown, fallback: string): string {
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
function answerError(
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

export interface CallOptions {
  /** Aborting it closes the request; the call then fails. */
  signal?: AbortSignal;
}

/**
 * Calls a remote procedure with named parameters, sent in the caller's order.
 * Resolves to the decoded answer, or null for an empty or non-JSON answer.
 */
export async function rpc(
  fn: string,
  params: JsonObject,
  options: CallOptions = {},
): Promise<Json> {
  // A signal of the call's own, so that the fetch can tell which answer is whose.
  const own = new AbortController();
  const outer = options.signal;
  const forward = () => own.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener('abort', forward);
  let answer;
  try {
    answer = await _sb().rpc(fn, params).abortSignal(own.signal);
  } finally {
    outer?.removeEventListener('abort', forward);
  }
  const real = realAnswers.get(own.signal);
  if (real?.redirect) {
    const status = real.status === 0 ? 'a 3xx status' : `status ${real.status}`;
    throw new BackendError(
      `${REDIRECT_MESSAGE} (${status})`,
      real.status === 0 ? '3xx' : String(real.status),
      real.statusText,
      '',
      real.status,
    );
  }
  if (real !== undefined && (real.status < 200 || real.status > 299)) {
    throw answerError(real.status, real.statusText, real.errorBody, real.retryAfter);
  }
  const { status, statusText, data, error } = answer;
  if (status >= 200 && status <= 299) {
    return error === null ? ((data ?? null) as Json) : null;
  }
  // No answer at all (refused, unreachable, aborted): the client's own error.
  const reason = statusText ?? '';
  const body: unknown = error;
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  if (!isObject) {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    throw new BackendError(text, String(status), reason, '', status);
  }
  const whole = JSON.stringify(body);
  let details = textOr(field(body, 'details'), reason);
  // The client's details then carry a stack trace, which has no place in an error
  // text a member may read.
  if (status === 0) details = withoutStackLines(details);
  throw new BackendError(
    textOr(field(body, 'message'), whole),
    textOr(field(body, 'code'), status === 0 ? '' : String(status)),
    details,
    textOr(field(body, 'hint'), ''),
    status,
  );
}

function joinString(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new TypeError(
      `join_operation answer "${key}" must be a string, got ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`,
    );
  }
  return value;
}

function optionalJoinString(
  object: Record<string, unknown>,
  key: string,
  fallback: string,
): string {
  const value = object[key];
  return value === undefined || value === null ? fallback : joinString(object, key);
}

/** Joins the operation with that code; the caller stores the Session. */
export async function joinOperation(name: string, code: string): Promise<Session> {
  const normalisedCode = code.trim().toUpperCase();
  const trimmedName = name.trim();
  // A stalled connection must not leave the pair screen joining for ever, and a join
  // given up on is closed: left open, the backend would still add the member, and a
  // retry would add a second one.
  const request = new AbortController();
  const answer = await withTimeout(
    rpc(
      'join_operation',
      { p_code: normalisedCode, p_name: trimmedName },
      { signal: request.signal },
    ),
    CALL_TIME_LIMIT_MS,
    'Join',
    { abort: request },
  );
  if (answer === null) throw new Error('Exception: join_operation returned no data');
  let value: Json = answer;
  if (Array.isArray(answer)) {
    if (answer.length === 0) throw new RangeError('join_operation returned an empty list');
    value = answer[0] as Json;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`join_operation answer must be an object, got ${JSON.stringify(value)}`);
  }
  const object = value as Record<string, unknown>;
  return new Session(
    joinString(object, 'token'),
    joinString(object, 'operation_id'),
    normalisedCode,
    optionalJoinString(object, 'operation_name', ''),
    joinString(object, 'member_id'),
    optionalJoinString(object, 'member_name', name),
  );
}

/** One fix in upload form. */
export class BatchFix {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** null when unknown (the provider gave NaN or infinity). */
    readonly heading: number | null,
    readonly accuracy: number | null,
    readonly captureTime: Micros,
  ) {}

  /** The upload form of a fix; an unknown (NaN or infinite) heading or accuracy is left out. */
  static fromFix(fix: {
    latitude: number;
    longitude: number;
    timestamp: Micros;
    accuracy: number | null;
    heading: number | null;
  }): BatchFix {
    return new BatchFix(
      fix.latitude,
      fix.longitude,
      finiteOrNull(fix.heading),
      finiteOrNull(fix.accuracy),
      fix.timestamp,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { lat: this.lat, lng: this.lng };
    if (this.heading !== null) json.heading = this.heading;
    if (this.accuracy !== null) json.accuracy = this.accuracy;
    json.captured_at = formatUtcIso(this.captureTime);
    return json;
  }
}

/** What the backend says it did with a batch: how many it stored, skipped as implausible, already had. */
export interface BatchAnswer {
  stored: number;
  skipped: number;
  duplicates: number;
  /** The member's open help call as the answer carries it; absent where it carries none. */
  help?: Json;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The counts of a batch answer, or null when the answer does not hold all three. */
export function batchAnswerOf(answer: Json): BatchAnswer | null {
  const stored = count(field(answer, 'stored'));
  const skipped = count(field(answer, 'skipped'));
  const duplicates = count(field(answer, 'duplicates'));
  if (stored === null || skipped === null || duplicates === null) return null;
  const help = field(answer, 'help') as Json | undefined;
  return help === undefined
    ? { stored, skipped, duplicates }
    : { stored, skipped, duplicates, help };
}

/**
 * Uploads a batch with the member's token; an empty list makes no call. Aborting
 * the signal closes the request. Answers the backend's counts where it gives them.
 */
export async function publishPositionBatch(
  fixes: BatchFix[],
  token: string,
  signal?: AbortSignal,
): Promise<BatchAnswer | null> {
  if (fixes.length === 0) return null;
  const answer = await rpc(
    'update_my_positions_batch',
    { p_token: token, p_positions: fixes.map((f) => f.toJson()) },
    { signal },
  );
  return batchAnswerOf(answer);
}
