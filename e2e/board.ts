/**
 * What the backend holds for a member, read as the operator page reads it (the
 * backend's member_board with the anonymous key its config.json names), never
 * through the app. The board answers only for a member token of the operation: the
 * tokens come from the addresses of the operator pages that the browser opened
 * (noteOperatorPage).
 */
import type { E2eEnv } from './env';
import { CONFIG_FROM_PAGE } from '../dev/operator_page/board_source';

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

export interface PageConfig {
  backend_url: string;
  anon_key: string;
}

/** The config.json at the root of the operator site whose page is at `page`. */
export async function pageConfig(page: URL): Promise<PageConfig> {
  const answer = await fetch(new URL(CONFIG_FROM_PAGE, page));
  if (!answer.ok) throw new Error(`config.json answered ${answer.status}`);
  return (await answer.json()) as PageConfig;
}

/**
 * The backend's answer to a board read with a member token, as the operator page at
 * `page` asks it; `since` is the cursor of an earlier answer. The board is the
 * token's own operation's.
 */
export async function fetchBoard(
  page: URL,
  token: string,
  since: string | null = null,
): Promise<Response> {
  const config = await pageConfig(page);
  return anonRpc(config.backend_url, config.anon_key, 'member_board', {
    p_token: token,
    p_since: since,
  });
}

/** A call of one of the backend's functions with the anonymous key, as the page and the app make it. */
export function anonRpc(
  backendUrl: string,
  anonKey: string,
  fn: string,
  body: unknown,
): Promise<Response> {
  return fetch(`${backendUrl}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${anonKey}`,
      'content-type': 'application/json',
      'content-profile': 'ops',
    },
    body: JSON.stringify(body),
  });
}

/** The board of the operation, read with the newest token it accepts. */
export async function readBoard(env: E2eEnv): Promise<{ members: BoardMember[] }> {
  const page = new URL(env.operatorPageUrl);
  const op = (page.searchParams.get('op') ?? 'DEMO42').toUpperCase();
  const candidates = [...(tokens.get(op) ?? [])].reverse();
  if (candidates.length === 0) throw new Error(`No operator page of ${op} seen yet: no token`);
  let last = '';
  for (const token of candidates) {
    const answer = await fetchBoard(page, token);
    if (answer.ok) return (await answer.json()) as { members: BoardMember[] };
    last = `member_board answered ${answer.status}: ${await answer.text()}`;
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
