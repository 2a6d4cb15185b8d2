/**
 * What an operator does with an operation, by its op code: create, list, look at the
 * board, alert, remove a member, close. The command line and the local stack's
 * console both run these; against a backend they call its operator functions.
 */
import { randomInt } from 'node:crypto';

import type { AdminBackend, Board, BoardMember, OperationSummary } from './admin_backend';
import { OperatorError } from './errors';
import { type Alert, checkedAlert, type FcmSender } from './fcm_sender';
import { directHelpTools, type HelpCallTools } from './help_calls';
import { printable } from './printable';
import type { TrackCursor, TrackRow } from './track_export';

/** Positions per export page: well under the answer bound at the longest names. */
export const TRACK_PAGE_ROWS = 2000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Letters and digits that read back unambiguously (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const CODE_ATTEMPTS = 5;
/** The shortest member-id prefix taken in place of the whole id. */
export const MIN_MEMBER_PREFIX = 8;

export interface CreatedOperation {
  id: string;
  code: string;
  name: string;
}

export interface AlertRequest extends Alert {
  /** One member's devices only (its id, or a unique prefix of it). */
  member: string | null;
}

export interface AlertReport {
  /** Devices the message went to. */
  targets: number;
  sent: number;
  /** Tokens FCM no longer knew, forgotten by the backend. */
  removed: number;
  failures: { member_id: string; reason: string }[];
}

export interface OperatorTools extends Partial<HelpCallTools> {
  createOperation(name: string): Promise<CreatedOperation>;
  listOperations(): Promise<OperationSummary[]>;
  /** With `since` (a board's cursor): only what was stored after it, where the backend pages so. */
  board(code: string, since?: string | null): Promise<Board>;
  sendAlert(code: string, alert: AlertRequest): Promise<AlertReport>;
  removeMember(code: string, member: string): Promise<BoardMember>;
  closeOperation(code: string): Promise<void>;
  /** The operation's stored positions (one member's, from a time on), page by page. */
  trackPages?(code: string, member: string | null, since: string | null): AsyncIterable<TrackRow[]>;
  /** One page of them: up to `limit` after the row `after` (member, capture time, id order). */
  trackPage?(
    code: string,
    memberId: string | null,
    since: string | null,
    after: TrackCursor | null,
    limit: number,
  ): Promise<TrackRow[]>;
  /** The join link of the operation where the tools know it (the local stack knows its tracker). */
  joinLink?(code: string): Promise<string>;
}

export function randomOpCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The member a reference names: its whole id or a unique prefix of it. */
export function findMember(board: Board, reference: string): BoardMember {
  const ref = reference.trim().toLowerCase();
  const exact = board.members.find((m) => m.id === ref);
  if (exact !== undefined) return exact;
  if (ref.length < MIN_MEMBER_PREFIX) {
    throw new OperatorError(
      'usage',
      `Name the member by its id (at least its first ${MIN_MEMBER_PREFIX} characters), as "members" prints it`,
    );
  }
  const matches = board.members.filter((m) => m.id.startsWith(ref));
  if (matches.length === 1) return matches[0]!;
  if (matches.length === 0) {
    throw new OperatorError(
      'not_found',
      `No member of ${printable(board.operation.code)} has the id ${printable(reference)}`,
    );
  }
  throw new OperatorError(
    'usage',
    `${printable(reference)} names ${matches.length} members: give more of the id`,
  );
}

/** The backend's operator calls the tools make. */
export type AdminCalls = Pick<
  AdminBackend,
  | 'createOperation'
  | 'listOperations'
  | 'board'
  | 'closeOperation'
  | 'removeMember'
  | 'pushTargets'
  | 'forgetPushTokens'
> &
  Partial<Pick<AdminBackend, 'trackPage' | 'openHelpCalls' | 'acknowledgeHelpCall'>>;

/** What reading a track page by page needs: the board (for a member's id) and one page. */
export type TrackCalls = Pick<OperatorTools, 'board'> & Required<Pick<OperatorTools, 'trackPage'>>;

export const isMemberId = (text: string) => UUID.test(text.trim());

/** The operation's positions page by page (one member's, named by its id or a prefix of it). */
export async function* pagedTracks(
  calls: TrackCalls,
  code: string,
  member: string | null,
  since: string | null,
): AsyncGenerator<TrackRow[]> {
  // A whole id goes as it is: the board of a long operation is more than an export needs.
  const memberId =
    member === null
      ? null
      : isMemberId(member)
        ? member.trim().toLowerCase()
        : findMember(await calls.board(code), member).id;
  let after: TrackCursor | null = null;
  for (;;) {
    const page: TrackRow[] = await calls.trackPage(code, memberId, since, after, TRACK_PAGE_ROWS);
    if (page.length === 0) return;
    yield page;
    if (page.length < TRACK_PAGE_ROWS) return;
    const last = page[page.length - 1]!;
    after = { member_id: last.member_id, captured_at: last.captured_at, id: last.id };
  }
}

export function directTools(backend: AdminCalls, sender: FcmSender | null): OperatorTools {
  const trackPage = backend.trackPage?.bind(backend);
  const calls = trackPage && { board: (code: string) => backend.board(code), trackPage };
  const tracks: Pick<OperatorTools, 'trackPage' | 'trackPages'> = calls
    ? { trackPage, trackPages: (code, member, since) => pagedTracks(calls, code, member, since) }
    : {};
  const { openHelpCalls, acknowledgeHelpCall } = backend;
  const help =
    openHelpCalls !== undefined && acknowledgeHelpCall !== undefined
      ? directHelpTools(
          {
            board: (code) => backend.board(code),
            pushTargets: (code, member) => backend.pushTargets(code, member),
            forgetPushTokens: (tokens) => backend.forgetPushTokens(tokens),
            openHelpCalls: (code) => openHelpCalls.call(backend, code),
            acknowledgeHelpCall: (code, member) => acknowledgeHelpCall.call(backend, code, member),
          },
          sender,
          findMember,
        )
      : {};
  return {
    ...help,
    async createOperation(name) {
      if (name.trim() === '') throw new OperatorError('usage', 'The operation needs a name');
      for (let attempt = 1; ; attempt += 1) {
        const code = randomOpCode();
        try {
          const id = (await backend.createOperation(code, name)) as string;
          return { id, code, name: name.trim() };
        } catch (e) {
          const taken = e instanceof OperatorError && e.message.startsWith('op_code_taken');
          if (!taken || attempt >= CODE_ATTEMPTS) throw e;
        }
      }
    },
    listOperations: () => backend.listOperations(),
    board: (code, since) => backend.board(code, since),
    async sendAlert(code, request) {
      const alert = checkedAlert(request);
      const memberId =
        request.member === null ? null : findMember(await backend.board(code), request.member).id;
      // The targets first: a wrong code or a closed operation says so even without a sender.
      const targets = await backend.pushTargets(code, memberId);
      if (sender === null) {
        throw new OperatorError(
          'credentials',
          "No FCM service account: set CORVANE_FCM_SERVICE_ACCOUNT (the key file's JSON) or CORVANE_FCM_SERVICE_ACCOUNT_FILE",
        );
      }
      const outcome = await sender.send(targets, alert);
      const removed =
        outcome.unregistered.length > 0 ? await backend.forgetPushTokens(outcome.unregistered) : 0;
      return { targets: targets.length, sent: outcome.sent, removed, failures: outcome.failures };
    },
    async removeMember(code, reference) {
      const member = findMember(await backend.board(code), reference);
      await backend.removeMember(member.id);
      return member;
    },
    ...tracks,
    async closeOperation(code) {
      const board = await backend.board(code);
      await backend.closeOperation(board.operation.id);
    },
  };
}
