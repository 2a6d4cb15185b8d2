/**
 * What the backend holds for a member, read through the stand-in operator page's
 * board (the operator's own view of the database), never through the app. The
 * board answers only for a member token of the operation: the tokens come from the
 * addresses of the operator pages that the browser opened (noteOperatorPage).
 */
import type { E2eEnv } from './env';

interface BoardMember {
  name: string;
  positions: number;
  removed_at: string | null;
}

/** Member tokens by op code, newest last, from the operator pages seen so far. */
const tokens = new Map<string, string[]>();

/** Keeps the op code and member token of an operator page's address. */
export function noteOperatorPage(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (!url.pathname.startsWith('/ops/m/')) return;
  const op = (url.searchParams.get('op') ?? '').trim().toUpperCase();
  const token = url.searchParams.get('t') ?? '';
  if (op === '' || token === '') return;
  const known = (tokens.get(op) ?? []).filter((t) => t !== token);
  tokens.set(op, [...known, token]);
}

/** The answer of the operator page at `page` to a board read of `op` with a member token. */
export function fetchBoard(page: URL, op: string, token: string): Promise<Response> {
  const board = new URL('board.json', page);
  board.searchParams.set('op', op);
  board.searchParams.set('t', token);
  return fetch(board);
}

/** The board of the operation, read with the newest token it accepts. */
export async function readBoard(env: E2eEnv): Promise<{ members: BoardMember[] }> {
  const page = new URL(env.operatorPageUrl);
  const op = (page.searchParams.get('op') ?? 'DEMO42').toUpperCase();
  const candidates = [...(tokens.get(op) ?? [])].reverse();
  if (candidates.length === 0) throw new Error(`No operator page of ${op} seen yet: no token`);
  let last = '';
  for (const token of candidates) {
    const answer = await fetchBoard(page, op, token);
    if (answer.ok) return (await answer.json()) as { members: BoardMember[] };
    last = `board.json answered ${answer.status}: ${await answer.text()}`;
  }
  throw new Error(last);
}

/** The number of positions stored for the member of that name in the demo operation. */
export async function storedPositions(env: E2eEnv, memberName: string): Promise<number> {
  const body = await readBoard(env);
  return body.members
    .filter((m) => m.name === memberName)
    .reduce((sum, m) => sum + Number(m.positions), 0);
}
