/**
 * Where the member's page reads its board: the backend named in the page's own
 * config.json, through PostgREST's member_board with the project's anonymous key
 * and the member token. One build of the page serves any project; config.json says
 * which. Runs in the browser and in tests (fetch is given).
 */
import type { MemberBoard } from './board_view';

export const CONFIG_FILE = 'config.json';
export const MEMBER_BOARD_PATH = '/rest/v1/rpc/member_board';
/** The schema of the app's procedures, which PostgREST reads from this header. */
export const BACKEND_SCHEMA = 'ops';

export interface SiteConfig {
  /** The backend project URL, without a trailing slash. */
  backendUrl: string;
  anonKey: string;
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The backend URL as an http(s) URL without a trailing slash, or an error that says what is wrong. */
export function backendUrlOf(text: unknown): string {
  let url: URL | null = null;
  if (typeof text === 'string') {
    try {
      url = new URL(text);
    } catch {
      url = null;
    }
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`backend_url must be an http(s) URL, got ${JSON.stringify(text) ?? 'nothing'}`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(
      'backend_url must be a plain project URL, without credentials, query or fragment',
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The page's settings from config.json's text, or an error that names what is wrong. */
export function parseSiteConfig(text: string): SiteConfig {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${CONFIG_FILE} is not JSON`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error(`${CONFIG_FILE} must be an object with backend_url and anon_key`);
  }
  const { backend_url: backendUrl, anon_key: anonKey } = json as Record<string, unknown>;
  let url: string;
  try {
    url = backendUrlOf(backendUrl);
  } catch (e) {
    throw new Error(`${CONFIG_FILE}: ${(e as Error).message}`);
  }
  if (typeof anonKey !== 'string' || anonKey.trim() === '') {
    throw new Error(`${CONFIG_FILE}: anon_key must be the project's anonymous key`);
  }
  return { backendUrl: url, anonKey: anonKey.trim() };
}

/** Where config.json sits from the page: the site's root, two folders up from ops/m/. */
export const CONFIG_FROM_PAGE = `../../${CONFIG_FILE}`;

/** config.json from the site's root (the folder the build was written to). */
export async function loadSiteConfig(fetchFn: Fetch, pageUrl: string): Promise<SiteConfig> {
  let answer: Response;
  try {
    answer = await fetchFn(new URL(CONFIG_FROM_PAGE, pageUrl).toString(), { cache: 'no-store' });
  } catch (e) {
    throw new Error(`${CONFIG_FILE} could not be read: ${(e as Error).message}`);
  }
  if (!answer.ok) {
    throw new Error(`${CONFIG_FILE} is missing at the site's root (HTTP ${answer.status})`);
  }
  return parseSiteConfig(await answer.text());
}

export type BoardRead =
  { kind: 'board'; board: MemberBoard; etag: string | null } | { kind: 'unchanged' };

/**
 * One read of the member's board: the whole board with `since` null, else what
 * was stored after that cursor. With the last answer's ETag, a 304 means nothing changed.
 */
export async function readMemberBoard(
  fetchFn: Fetch,
  config: SiteConfig,
  token: string,
  since: string | null,
  etag: string | null,
): Promise<BoardRead> {
  const headers: Record<string, string> = {
    apikey: config.anonKey,
    authorization: `Bearer ${config.anonKey}`,
    'content-type': 'application/json',
    'content-profile': BACKEND_SCHEMA,
  };
  if (etag !== null) headers['if-none-match'] = etag;
  const answer = await fetchFn(`${config.backendUrl}${MEMBER_BOARD_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ p_token: token, p_since: since }),
    cache: 'no-store',
    // The page's address carries the member token.
    referrerPolicy: 'no-referrer',
  });
  if (answer.status === 304) return { kind: 'unchanged' };
  const body = (await answer.json().catch(() => null)) as
    (Partial<MemberBoard> & { message?: unknown }) | null;
  if (!answer.ok) {
    const said = typeof body?.message === 'string' ? body.message : null;
    throw new Error(said ?? `the backend answered HTTP ${answer.status}`);
  }
  if (body === null || typeof body.operation !== 'object' || !Array.isArray(body.members)) {
    throw new Error('the backend answered something that is not a board');
  }
  return { kind: 'board', board: body as MemberBoard, etag: answer.headers.get('etag') };
}
