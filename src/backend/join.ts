/** Joining an operation: the backend's answer turned into the member's Session. */
import type { Json } from '../platform/types';
import { Session } from '../session';
import { CALL_TIME_LIMIT_MS, withTimeout } from './time_limit';
import { rpc } from './transport';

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
