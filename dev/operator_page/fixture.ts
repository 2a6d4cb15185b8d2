/**
 * A board of made-up members behind the operator page, for the page's tests and
 * for looking at the page without a database: the page's route and a stand-in of
 * the backend's member_board (board_denied for any other token or key), on one
 * port of 127.0.0.1, the page's config.json pointing at that port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { operatorPageRoute, type OperatorPageOptions } from '../operator_page';
import { MEMBER_BOARD_PATH } from './board_source';
import type { BoardMember, MemberBoard, TrackPoint } from './board_view';

export const FIXTURE_CODE = 'MAP-1';
export const FIXTURE_TOKEN = 'fixture-member-token';
export const FIXTURE_ANON_KEY = 'fixture-anon-key';
/** What the stand-in says to a token or key it does not know, as the backend does. */
export const FIXTURE_REFUSAL = 'board_denied: no current member holds this token';
export const HOSTILE_NAME = '<img src=x onerror=alert(1)>';

const iso = (ms: number) => new Date(ms).toISOString();

/** A walk of `n` points north-east from (lat, lng), one every 10 s up to `endMs`. */
function walk(lat: number, lng: number, n: number, endMs: number): TrackPoint[] {
  return Array.from({ length: n }, (_, i) => ({
    lat: lat + i * 0.00012,
    lng: lng + i * 0.00009 + Math.sin(i / 4) * 0.00005,
    captured_at: iso(endMs - (n - 1 - i) * 10_000),
  }));
}

function member(
  id: string,
  name: string,
  start: [number, number],
  seenAgoS: number | null,
  nowMs: number,
  extra: Partial<BoardMember> = {},
): BoardMember {
  const seenMs = seenAgoS === null ? null : nowMs - seenAgoS * 1000;
  const track = seenMs === null ? [] : walk(start[0], start[1], 40, seenMs);
  const last = track[track.length - 1];
  return {
    id,
    name,
    joined_at: iso(nowMs - 3_600_000),
    last_seen_at: seenMs === null ? null : iso(seenMs),
    removed_at: null,
    positions: track.length,
    latest:
      last === undefined || seenMs === null
        ? null
        : {
            lat: last.lat,
            lng: last.lng,
            heading: 45,
            accuracy: 15,
            captured_at: last.captured_at,
            received_at: iso(seenMs),
          },
    track,
    ...extra,
  };
}

/** The viewer (live), a hostile name (late), one stale, one removed and one without a position. */
export function fixtureBoard(nowMs: number): MemberBoard {
  return {
    operation: {
      id: 'op-1',
      code: FIXTURE_CODE,
      name: `Search <b>${HOSTILE_NAME}</b>`,
      created_at: iso(nowMs - 7_200_000),
      closed_at: null,
      ended: false,
    },
    me: 'm-ann',
    members: [
      member('m-ann', 'Ann Field', [46.5, 7.5], 5, nowMs),
      member('m-evil', HOSTILE_NAME, [46.503, 7.497], 400, nowMs, { positions: 1 }),
      member('m-bob', 'Bob Stale', [46.497, 7.506], 900, nowMs),
      member('m-cy', 'Cy Removed', [46.5015, 7.509], 2000, nowMs, {
        removed_at: iso(nowMs - 1_000_000),
      }),
      member('m-dee', 'Dee Waiting', [0, 0], null, nowMs, { positions: 0 }),
    ],
    since: null,
    cursor: null,
  };
}

export interface FixturePage {
  /** The page's address with the fixture's code and token, as the app would open it. */
  pageUrl: string;
  /** The page's base URL (".../ops/m/"). */
  baseUrl: string;
  /** What the stand-in backend was asked, in order. */
  calls: { apikey: string | undefined; authorization: string | undefined; body: unknown }[];
  stop(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () => {
      ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });
}

export async function startFixturePage(
  options: {
    board?: (nowMs: number) => MemberBoard;
    page?: Partial<OperatorPageOptions>;
  } = {},
): Promise<FixturePage> {
  const makeBoard = options.board ?? fixtureBoard;
  const calls: FixturePage['calls'] = [];
  const route = operatorPageRoute({ anonKey: FIXTURE_ANON_KEY, tileUrl: '', ...options.page });
  let answers = 0;
  const memberBoard = (req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      let body: { p_token?: unknown } = {};
      try {
        body = JSON.parse(text || '{}') as { p_token?: unknown };
      } catch {
        body = {};
      }
      const apikey = req.headers.apikey;
      calls.push({
        apikey: typeof apikey === 'string' ? apikey : undefined,
        authorization: req.headers.authorization,
        body,
      });
      const known =
        apikey === FIXTURE_ANON_KEY &&
        req.headers.authorization === `Bearer ${FIXTURE_ANON_KEY}` &&
        body.p_token === FIXTURE_TOKEN;
      answers += 1;
      res.writeHead(known ? 200 : 400, { 'content-type': 'application/json' });
      // Always a whole board: the page must take one whatever cursor it sent.
      res.end(
        JSON.stringify(
          known
            ? { ...makeBoard(Date.now()), since: null, cursor: `fixture-${answers}` }
            : { code: 'P0001', message: FIXTURE_REFUSAL, details: null, hint: null },
        ),
      );
    });
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === MEMBER_BOARD_PATH) {
      memberBoard(req, res);
      return;
    }
    if (!route(req, res, url)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  const origin = await listen(server);
  const baseUrl = `${origin}/ops/m/`;
  const query = new URLSearchParams({
    op: FIXTURE_CODE,
    t: FIXTURE_TOKEN,
    n: 'Ann Field',
    in: 'tracker',
    _v: String(Date.now()),
  });
  return {
    pageUrl: `${baseUrl}?${query}`,
    baseUrl,
    calls,
    stop: () => close(server),
  };
}
