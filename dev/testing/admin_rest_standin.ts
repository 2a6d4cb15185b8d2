/**
 * A stand-in of a Supabase project's PostgREST for the operator's functions (ops_admin):
 * operations, the board and the paged track, over fixed data. It answers only the
 * service key it was given, and records every call it got.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';

import type { Board } from '../../operator/board';
import type { TrackRow } from '../../operator/track_export';

/**
 * The code must be held trimmed and in upper case: a lookup normalises the code asked for, not
 * this one.
 */
export interface StandInOperation {
  id: string;
  code: string;
  name: string;
  closed_at: string | null;
  members: { id: string; name: string }[];
}

/**
 * One request as it arrived, recorded whether or not its key was accepted; `fn` is empty when the
 * path is no plain RPC path.
 */
export interface StandInCall {
  fn: string;
  params: Record<string, unknown>;
  apikey: string;
}

export interface RestStandIn {
  /** The project URL (SUPABASE_URL). */
  url: string;
  /**
   * The live array, not a snapshot: it keeps growing while the server runs.
   */
  calls: StandInCall[];
  stop(): Promise<void>;
}

/** (member, capture time, id): the order the backend pages the track in. */
export function trackOrder(a: TrackRow, b: TrackRow): number {
  if (a.member_id !== b.member_id) return a.member_id < b.member_id ? -1 : 1;
  // Times are compared as instants, not text, so 10:00+02:00 and 08:00Z are equal and the id
  // decides between them.
  const at = Date.parse(a.captured_at) - Date.parse(b.captured_at);
  return at !== 0 ? at : a.id - b.id;
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function board(operation: StandInOperation): Board {
  return {
    operation: {
      id: operation.id,
      code: operation.code,
      name: operation.name,
      closed_at: operation.closed_at,
    },
    me: null,
    members: operation.members.map((m) => ({
      id: m.id,
      name: m.name,
      last_seen_at: null,
      removed_at: null,
      left_at: null,
      positions: 0,
      latest: null,
    })),
  };
}

/**
 * `echoKeyFor`: an op code whose board is refused with a message that quotes the key
 * it was sent, as a careless proxy in front of a project might.
 */
export async function startRestStandIn(options: {
  serviceKey: string;
  operations: StandInOperation[];
  rows: TrackRow[];
  echoKeyFor?: string;
}): Promise<RestStandIn> {
  const calls: StandInCall[] = [];
  // Sorted as a copy, so the caller's array keeps its order. The operations are not copied:
  // creating one adds it to the caller's own array.
  const rows = [...options.rows].sort(trackOrder);
  const byCode = (code: unknown) =>
    options.operations.find((o) => o.code === String(code).trim().toUpperCase());
  // Gives the status and the JSON body as a pair and leaves the sending to the request handler,
  // which runs this only once the key has matched.
  const answer = (fn: string, params: Record<string, unknown>): [number, unknown] => {
    const notFound: [number, unknown] = [
      400,
      { code: 'P0001', message: 'op_not_found: no such operation' },
    ];
    switch (fn) {
      case 'list_operations':
        return [
          200,
          options.operations.map((o) => ({
            id: o.id,
            code: o.code,
            name: o.name,
            created_at: '2026-12-21T09:00:00+00:00',
            closed_at: o.closed_at,
            members: o.members.length,
          })),
        ];
      case 'create_operation': {
        // The number of operations before the push ends the id: with two present, the new one ends
        // in 000000000002. Nothing here removes an operation, so created ids do not repeat.
        const id = `9e000000-0000-4000-8000-${String(options.operations.length).padStart(12, '0')}`;
        options.operations.push({
          id,
          code: String(params.p_code),
          name: String(params.p_name).trim(),
          closed_at: null,
          members: [],
        });
        return [200, id];
      }
      case 'operation_board': {
        const operation = byCode(params.p_code);
        return operation === undefined ? notFound : [200, board(operation)];
      }
      case 'operation_track_page': {
        const operation = byCode(params.p_code);
        if (operation === undefined) return notFound;
        const ids = new Set(operation.members.map((m) => m.id));
        // Only an explicit null means all members. A parameter left out is undefined, becomes the
        // text "undefined" and is refused as an unknown member.
        if (params.p_member_id !== null && !ids.has(String(params.p_member_id))) {
          return [400, { code: 'P0001', message: 'member_not_found: no such member' }];
        }
        // The cursor is the last row the caller has. It carries just the three fields trackOrder
        // reads, hence the cast.
        const after =
          params.p_after_member === null
            ? null
            : ({
                member_id: String(params.p_after_member),
                captured_at: String(params.p_after_captured),
                id: Number(params.p_after_id),
              } as TrackRow);
        const since = params.p_since === null ? null : Date.parse(String(params.p_since));
        // The rows are already in track order, so filtering and cutting gives the next page.
        // `since` includes its own instant, while the cursor row is left out: with rows 1, 2, 3 of
        // one member and a limit of 2, the first page is 1, 2 and the page after row 2 is just 3.
        const page = rows
          .filter(
            (r) =>
              ids.has(r.member_id) &&
              (params.p_member_id === null || r.member_id === params.p_member_id) &&
              (since === null || Date.parse(r.captured_at) >= since) &&
              (after === null || trackOrder(r, after) > 0),
          )
          .slice(0, Number(params.p_limit));
        return [200, page];
      }
      default:
        return [404, { code: 'PGRST202', message: `no function ${fn}` }];
    }
  };
  const server: Server = createServer((req, res) => {
    void body(req).then((text) => {
      // The pattern is anchored at both ends, so a query string or any other path gives an empty
      // name, which no case in `answer` matches.
      const fn = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const apikey = String(req.headers.apikey ?? '');
      const params = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
      // Recorded before the key is checked, so a test can also see calls made with a wrong key.
      calls.push({ fn, params, apikey });
      // The key has to come in both headers, `apikey` and the bearer token, for the function to be
      // run.
      let [status, result]: [number, unknown] =
        apikey === options.serviceKey && req.headers.authorization === `Bearer ${apikey}`
          ? answer(fn, params)
          : [401, { message: 'Invalid API key' }];
      if (fn === 'operation_board' && byCode(params.p_code)?.code === options.echoKeyFor) {
        [status, result] = [
          400,
          { code: 'P0001', message: `denied: the key ${apikey} is not allowed here` },
        ];
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(result));
    });
  });
  // The port is picked by the system and known only once the server listens, so the address is
  // read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended;
        // dropping them right after keeps a kept-alive client from holding up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
