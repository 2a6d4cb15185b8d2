/**
 * The one door to the operations backend: PostgREST remote procedure calls in
 * the schema "ops", authorised by the anonymous key; the member is named by the
 * session token passed as "p_token".
 */
import { PostgrestClient } from '@supabase/postgrest-js';

import { buildSettings } from '../config';
import type { Json, JsonObject } from '../platform/types';
import { answerError, clientError, redirectError } from './errors';

export const BACKEND_SCHEMA = 'ops';

export interface BackendSettings {
  backendUrl: string;
  backendAnonKey: string;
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
  if (real?.redirect) throw redirectError(real.status, real.statusText);
  if (real !== undefined && (real.status < 200 || real.status > 299)) {
    throw answerError(real.status, real.statusText, real.errorBody, real.retryAfter);
  }
  const { status, statusText, data, error } = answer;
  if (status >= 200 && status <= 299) {
    return error === null ? ((data ?? null) as Json) : null;
  }
  // No answer at all (refused, unreachable, aborted): the client's own error.
  throw clientError(status, statusText, error);
}
