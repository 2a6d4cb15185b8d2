/**
 * The backend's operator functions (schema ops_admin) through PostgREST with a
 * service-role key. The key is sent only to the backend and never shown.
 */
import type { Board } from './board';
import { AnswerTooLargeError, boundedText } from './bounded_body';
import { OperatorError } from './errors';
import { printable } from './printable';
import type { HelpCall } from './help_calls';
import type { TrackCursor, TrackRow } from './track_export';

export type { Board, BoardMember, BoardPosition } from './board';

/**
 * Sent as the content-profile header, by which PostgREST picks the schema for a POST; the error
 * texts in call name it too.
 */
export const ADMIN_SCHEMA = 'ops_admin';
/**
 * The limit covers connecting, waiting and reading the body, since the same signal stays attached
 * to the answer. When it runs out, call reports the backend as unreachable. A connection's own
 * post is not bound by it.
 */
const CALL_TIME_LIMIT_MS = 20_000;

/** One call's answer as it came: the status and the body's text. */
export interface RawAnswer {
  status: number;
  text: string;
}

/**
 * When post is given it takes every call, and restUrl then serves only for the text of the
 * unreachable error.
 */
export interface AdminConnection {
  /** PostgREST's base URL (a Supabase project's https://<project>.supabase.co/rest/v1). */
  restUrl: string;
  serviceKey: string;
  fetch?: typeof fetch;
  /** Another way to PostgREST (the local stack's socket): POSTs one call in the operator schema. */
  post?: (fn: string, params: Record<string, unknown>) => Promise<RawAnswer>;
}

/**
 * The field names are the backend's JSON keys: listOperations casts the answer without checking
 * it, so a rename must happen on both sides.
 */
export interface OperationSummary {
  id: string;
  code: string;
  name: string;
  created_at: string;
  closed_at: string | null;
  members: number;
}

export interface PushTarget {
  member_id: string;
  fcm_token: string;
  platform: string;
}

/** The part of a backend message before its first colon: the backend's reason. */
function reason(message: string): string {
  // Only lower-case letters and underscores at the very start count: "op_closed: the operation has
  // ended" gives "op_closed", while "JWSError" gives an empty reason, which is in no set.
  return /^([a-z_]+):/.exec(message)?.[1] ?? '';
}

/**
 * Reasons that turn a P0001 error into not_found; any other reason becomes refused.
 */
const NOT_FOUND = new Set(['op_not_found', 'member_not_found']);

export class AdminBackend {
  private readonly restUrl: string;
  private readonly doFetch: typeof fetch;

  constructor(private readonly connection: AdminConnection) {
    this.restUrl = connection.restUrl.replace(/\/+$/, '');
    // The wrapper looks up the global fetch at each call, so one installed after construction is
    // still used, and it keeps this object from becoming fetch's receiver.
    this.doFetch = connection.fetch ?? ((...args) => fetch(...args));
  }

  /**
   * Makes one call and returns its answer whatever the status; judging the status is left to call,
   * so both ways to PostgREST share the same error handling.
   */
  private async post(fn: string, params: Record<string, unknown>): Promise<RawAnswer> {
    if (this.connection.post !== undefined) return this.connection.post(fn, params);
    // A redirect makes fetch reject, so the headers carrying the key are never sent on to another
    // address.
    const answer = await this.doFetch(`${this.restUrl}/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: this.connection.serviceKey,
        authorization: `Bearer ${this.connection.serviceKey}`,
        'content-type': 'application/json',
        'content-profile': ADMIN_SCHEMA,
        accept: 'application/json',
      },
      body: JSON.stringify(params),
      redirect: 'error',
      signal: AbortSignal.timeout(CALL_TIME_LIMIT_MS),
    });
    return { status: answer.status, text: await boundedText(answer) };
  }

  /**
   * Every operator function goes through here. It resolves to the parsed body on a 2xx status and
   * otherwise throws an OperatorError whose first argument is the kind of failure.
   */
  async call(fn: string, params: Record<string, unknown>): Promise<unknown> {
    let answer: RawAnswer;
    try {
      answer = await this.post(fn, params);
    } catch (e) {
      // Must come before the general case: here the backend did answer, so calling it unreachable
      // would mislead.
      if (e instanceof AnswerTooLargeError) {
        throw new OperatorError(
          'backend',
          `The backend's answer to ${fn} is larger than ${e.limit} bytes`,
        );
      }
      // Node's fetch often says only "fetch failed" and keeps the real reason, such as a refused
      // connection, in cause.
      const cause = e instanceof Error && e.cause instanceof Error ? e.cause.message : '';
      throw new OperatorError(
        'unreachable',
        printable(
          `The backend at ${this.restUrl} is not reachable: ${(e as Error).message}${cause ? ` (${cause})` : ''}`,
        ),
      );
    }
    const text = answer.text;
    let body: unknown = null;
    try {
      // An empty body, as with a 204, becomes null. On an error status, text that is not JSON
      // still reaches the checks below, and its first 200 characters serve as the message.
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    if (answer.status >= 200 && answer.status < 300) return body;
    const error = (body ?? {}) as { message?: unknown; code?: unknown; hint?: unknown };
    const message = printable(
      typeof error.message === 'string' ? error.message : text.slice(0, 200),
    );
    // 42501 is PostgreSQL's insufficient_privilege. The statuses are tested before the PostgREST
    // codes, so a 401 with PGRST301 is reported as credentials.
    if (answer.status === 401 || answer.status === 403 || error.code === '42501') {
      throw new OperatorError(
        'credentials',
        `The backend refused the service-role key (${answer.status}): ${message}`,
      );
    }
    if (error.code === 'PGRST106') {
      throw new OperatorError(
        'backend',
        `The backend's API does not expose the schema ${ADMIN_SCHEMA}: add it to the exposed schemas (${message})`,
      );
    }
    if (error.code === 'PGRST202') {
      throw new OperatorError(
        'backend',
        `The backend has no ${ADMIN_SCHEMA}.${fn}: deploy the migrations of supabase/ (${message})`,
      );
    }
    // P0001 is the code of an exception raised in PL/pgSQL, so the message is the backend
    // function's own: "op_not_found: ..." gives not_found, "op_closed: ..." gives refused.
    if (error.code === 'P0001') {
      throw new OperatorError(NOT_FOUND.has(reason(message)) ? 'not_found' : 'refused', message);
    }
    throw new OperatorError(
      'backend',
      `The backend answered ${answer.status} to ${fn}: ${message}`,
    );
  }

  /**
   * The p_ keys are the SQL function's parameter names, by which PostgREST finds the function; a
   * misspelt one ends as PGRST202.
   */
  createOperation(code: string, name: string): Promise<unknown> {
    return this.call('create_operation', { p_code: code, p_name: name });
  }

  async listOperations(): Promise<OperationSummary[]> {
    return (await this.call('list_operations', {})) as OperationSummary[];
  }

  async board(code: string, since: string | null = null): Promise<Board> {
    // Without a cursor the call names only the code, as a project's older schema takes it.
    const params = since === null ? { p_code: code } : { p_code: code, p_since: since };
    return (await this.call('operation_board', params)) as Board;
  }

  /** Up to `limit` positions after `after` in (member, capture time, id) order. */
  async trackPage(
    code: string,
    memberId: string | null,
    since: string | null,
    after: TrackCursor | null,
    limit: number,
  ): Promise<TrackRow[]> {
    // Without a cursor all three p_after values are null together; with one they come from the
    // same row, so the place in the order stays consistent.
    return (await this.call('operation_track_page', {
      p_code: code,
      p_member_id: memberId,
      p_since: since,
      p_after_member: after?.member_id ?? null,
      p_after_captured: after?.captured_at ?? null,
      p_after_id: after?.id ?? null,
      p_limit: limit,
    })) as TrackRow[];
  }

  /**
   * Takes the operation's id, not the code that people type, so a caller holding only a code has
   * to look the id up first.
   */
  async closeOperation(operationId: string): Promise<void> {
    await this.call('close_operation', { p_operation_id: operationId });
  }

  async removeMember(memberId: string): Promise<void> {
    await this.call('remove_member', { p_member_id: memberId });
  }

  async pushTargets(code: string, memberId: string | null): Promise<PushTarget[]> {
    return (await this.call('push_targets', {
      p_code: code,
      p_member_id: memberId,
    })) as PushTarget[];
  }

  async openHelpCalls(code: string): Promise<HelpCall[]> {
    return (await this.call('open_help_calls', { p_code: code })) as HelpCall[];
  }

  async acknowledgeHelpCall(code: string, memberId: string): Promise<HelpCall> {
    return (await this.call('acknowledge_help_call', {
      p_code: code,
      p_member_id: memberId,
    })) as HelpCall;
  }

  async forgetPushTokens(tokens: string[]): Promise<number> {
    return (await this.call('forget_push_tokens', { p_fcm_tokens: tokens })) as number;
  }
}
