/**
 * What the stack's front lets through to PostgREST: only the calls the app makes (and
 * the stand-in operator page, which calls PostgREST itself from the server). Every other
 * path under /rest/v1 answers 404, another method 405, a query string 404, before
 * PostgREST sees the request.
 */

/** The procedures of the ops schema the front passes on, each as POST with a JSON body. */
export const FRONT_PROCEDURES: readonly string[] = [
  'join_operation',
  'register_tracker_push_token',
  'update_my_positions_batch',
  'unregister_tracker_push_token',
  'leave_operation',
  'call_for_help',
  // The member's page reads its board with the member token, as the app's own calls do.
  'member_board',
];

export type FrontVerdict =
  | { kind: 'pass' }
  | { kind: 'preflight' }
  | { kind: 'refuse'; status: 404 | 405 | 415; message: string; code: string };

const NOT_FOUND: FrontVerdict = {
  kind: 'refuse',
  status: 404,
  message: 'Not found: this server passes on only the app calls',
  code: 'not_found',
};

/** The procedure a raw request target names under `prefix`, or null. Compared byte for byte. */
function procedureOf(target: string, prefix: string): string | null {
  const rpc = `${prefix}/rpc/`;
  if (!target.startsWith(rpc)) return null;
  const name = target.slice(rpc.length);
  return FRONT_PROCEDURES.includes(name) ? name : null;
}

/**
 * The front's verdict on one request, from its method, its raw target (path and query as
 * sent, never decoded: what is not written exactly as the app writes it does not pass)
 * and its content type.
 */
export function frontVerdict(
  method: string,
  target: string,
  contentType: string | undefined,
  prefix: string,
): FrontVerdict {
  if (procedureOf(target, prefix) === null) return NOT_FOUND;
  if (method === 'OPTIONS') return { kind: 'preflight' };
  if (method !== 'POST') {
    return {
      kind: 'refuse',
      status: 405,
      message: 'Method not allowed: the app calls are POST',
      code: 'method_not_allowed',
    };
  }
  if (!/^application\/json\s*(;\s*charset=utf-8\s*)?$/i.test(contentType ?? '')) {
    return {
      kind: 'refuse',
      status: 415,
      message: 'The body of an app call is JSON (Content-Type: application/json)',
      code: 'unsupported_media_type',
    };
  }
  return { kind: 'pass' };
}
