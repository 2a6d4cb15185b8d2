/** The operator's tools on a running local stack, through its console API (keys stay there). */
import type { Board, BoardMember, OperationSummary } from './admin_backend';
import { AnswerTooLargeError, boundedJson } from './bounded_body';
import { isOperatorErrorKind, OperatorError } from './errors';
import { printable } from './printable';
import type { HelpAckReport, HelpCall } from './help_calls';
import { type AlertReport, type CreatedOperation, type OperatorTools, pagedTracks } from './tools';
import type { TrackRow } from './track_export';

const CONSOLE_API_PATH = '/ops/console/api/';
const CALL_TIME_LIMIT_MS = 60_000;

export function stackTools(
  stackUrl: string,
  doFetch: typeof fetch = (...a) => fetch(...a),
): OperatorTools {
  const base = stackUrl.replace(/\/+$/, '');
  const call = async <T>(name: string, body?: Record<string, unknown>, query = ''): Promise<T> => {
    let answer: Response;
    try {
      answer = await doFetch(`${base}${CONSOLE_API_PATH}${name}${query}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        redirect: 'error',
        signal: AbortSignal.timeout(CALL_TIME_LIMIT_MS),
      });
    } catch (e) {
      throw new OperatorError(
        'unreachable',
        printable(
          `The local stack at ${base} is not reachable (is "npm run stack" or "npm start" running?): ${(e as Error).message}`,
        ),
      );
    }
    let parsed: { error?: { kind?: unknown; message?: unknown } } | null;
    try {
      parsed = (await boundedJson(answer)) as typeof parsed;
    } catch (e) {
      if (!(e instanceof AnswerTooLargeError)) throw e;
      throw new OperatorError(
        'backend',
        `The local stack's answer is larger than ${e.limit} bytes`,
      );
    }
    if (answer.ok) return parsed as T;
    const kind = isOperatorErrorKind(parsed?.error?.kind) ? parsed.error.kind : 'backend';
    const message =
      typeof parsed?.error?.message === 'string'
        ? printable(parsed.error.message)
        : `The local stack answered ${answer.status}`;
    throw new OperatorError(kind, message);
  };
  const tools: OperatorTools = {
    createOperation: (name) => call<CreatedOperation>('operations', { name }),
    listOperations: () => call<OperationSummary[]>('operations'),
    board: (code) => call<Board>('board', undefined, `?op=${encodeURIComponent(code)}`),
    sendAlert: (code, alert) =>
      call<AlertReport>('alert', {
        code,
        text: alert.text,
        sos: alert.sos,
        audio_url: alert.audioUrl,
        member: alert.member,
      }),
    removeMember: (code, member) => call<BoardMember>('remove', { code, member }),
    closeOperation: async (code) => {
      await call('close', { code });
    },
    helpCalls: (code) =>
      call<HelpCall[]>('help_calls', undefined, `?op=${encodeURIComponent(code)}`),
    acknowledgeHelp: (code, member) => call<HelpAckReport>('help_ack', { code, member }),
    joinLink: async (code) =>
      (await call<{ link: string }>('join', undefined, `?op=${encodeURIComponent(code)}`)).link,
    trackPage: (code, memberId, since, after, limit) => {
      const query = new URLSearchParams({ op: code, limit: String(limit) });
      if (memberId !== null) query.set('member', memberId);
      if (since !== null) query.set('since', since);
      if (after !== null) {
        query.set('after_member', after.member_id);
        query.set('after_captured', after.captured_at);
        query.set('after_id', String(after.id));
      }
      return call<TrackRow[]>('track', undefined, `?${query}`);
    },
    trackPages: (code, member, since) =>
      pagedTracks({ board: tools.board, trackPage: tools.trackPage! }, code, member, since),
  };
  return tools;
}
