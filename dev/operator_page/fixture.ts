/**
 * A board of made-up members behind the operator page, for the page's tests and
 * for looking at the page without a database: a stand-in PostgREST that answers
 * operator_board as the backend does (P0001 for an unknown code or token), and the
 * page's route on a port of its own, both on 127.0.0.1.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { operatorPageRoute, type OperatorPageOptions } from '../operator_page';
import type { Board, BoardMember, TrackPoint } from './board_view';

export const FIXTURE_CODE = 'MAP-1';
export const FIXTURE_TOKEN = 'fixture-member-token';
export const FIXTURE_SERVICE_KEY = 'fixture-service-key';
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
export function fixtureBoard(nowMs: number): Board {
  return {
    operation: {
      id: 'op-1',
      code: FIXTURE_CODE,
      name: `Search <b>${HOSTILE_NAME}</b>`,
      created_at: iso(nowMs - 7_200_000),
      closed_at: null,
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
  };
}

export interface FixturePage {
  /** The page's address with the fixture's code and token, as the app would open it. */
  pageUrl: string;
  /** The page's base URL (".../ops/m/"). */
  baseUrl: string;
  /** What the stand-in PostgREST was asked, in order. */
  calls: { authorization: string | undefined; body: unknown }[];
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
  options: { board?: (nowMs: number) => Board; page?: Partial<OperatorPageOptions> } = {},
): Promise<FixturePage> {
  const makeBoard = options.board ?? fixtureBoard;
  const calls: FixturePage['calls'] = [];
  const rest = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const body = JSON.parse(text || '{}') as { p_code?: string; p_member_token?: string };
      calls.push({ authorization: req.headers.authorization, body });
      const known =
        req.url === '/rpc/operator_board' &&
        body.p_code?.trim().toUpperCase() === FIXTURE_CODE &&
        body.p_member_token === FIXTURE_TOKEN;
      res.writeHead(known ? 200 : 400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          known
            ? makeBoard(Date.now())
            : { code: 'P0001', message: 'board_refused', details: null, hint: null },
        ),
      );
    });
  });
  const restUrl = await listen(rest);
  const route = operatorPageRoute({
    restUrl,
    serviceKey: FIXTURE_SERVICE_KEY,
    tileUrl: '',
    ...options.page,
  });
  const page = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!route(req, res, url)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  const pageOrigin = await listen(page);
  const baseUrl = `${pageOrigin}/ops/m/`;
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
    async stop() {
      await Promise.all([close(page), close(rest)]);
    },
  };
}
