/**
 * The HTTP front of a local backend, shaped like a Supabase project: PostgREST
 * under /rest/v1, an API key required on it, CORS for web builds served from
 * local origins, and room for extra routes (the stand-in operator page).
 *
 * Before PostgREST sees a request: it must be one of the app's calls (FRONT_PROCEDURES:
 * POST, JSON, no query string; 404, 405 or 415 otherwise), keys (the apikey and a bearer
 * token) must name one of the API roles, a body may be at most 1 MB (413) and nest at
 * most 64 levels (400), a batch's positions sent as text at most 512 KiB and 4 levels
 * (400: the body's depth scan does not look inside strings), and join_operation takes at most 20 calls at once per client
 * address, then one every 3 s (429 with Retry-After), which keeps op codes from being
 * guessed.
 *
 * JSON answers carry a strong ETag of their body, answer 304 to a request that names it in
 * If-None-Match, and go compressed (br or gzip) above a small size (json_answer.ts).
 */
import { Agent, createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';

import { frontVerdict } from './front_allowlist';
import { isJsonType, sendJsonAnswer } from './json_answer';
import {
  API_ROLES,
  type ConnectionLimits,
  hostAllowed,
  limitConnections,
  jwtRole,
  MAX_BODY_BYTES,
  MAX_JSON_DEPTH,
  nestsDeeperThan,
  positionsTextFault,
  type RateLimit,
  readBody,
  REST_CONCURRENCY,
  TokenBuckets,
} from './request_limits';

export const REST_PREFIX = '/rest/v1';
/** The one schema the front passes on; PostgREST serves the operator's only to server-side tools. */
export const API_SCHEMA = 'ops';
const PROFILE_HEADERS = ['content-profile', 'accept-profile'] as const;

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'content-profile',
  'accept-profile',
  'x-client-info',
  'prefer',
  'range',
  'if-none-match',
].join(', ');
const EXPOSED_HEADERS = 'content-range, content-profile, preference-applied, location, etag';
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'host',
]);

/** What the front itself answers for (json_answer.ts): PostgREST sends plain, whole bodies. */
const ANSWERED_HERE = new Set(['accept-encoding', 'if-none-match']);

export type ExtraRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

export interface ApiGatewayOptions {
  /** Port to listen on (0: a free one); always on 127.0.0.1 unless host is given. */
  port: number;
  host?: string;
  /** PostgREST's base URL. */
  restUpstream: string;
  /** PostgREST's Unix socket, when it listens on one (then restUpstream names no port). */
  restSocketPath?: string;
  /** API keys accepted in the "apikey" header; empty accepts any present key. */
  apiKeys?: string[];
  /** Origins allowed besides local ones ("*" allows every origin). */
  extraOrigins?: string[];
  /** Tried in order before the REST proxy; a route answers and returns true. */
  routes?: ExtraRoute[];
  /** Largest body passed on (default 1 MB). */
  maxBodyBytes?: number;
  /** Deepest JSON nesting passed on (default 64). */
  maxJsonDepth?: number;
  /** join_operation calls per client address (default 20 at once, one per 3 s after). */
  joinLimit?: RateLimit;
  /** Host names accepted besides loopback ones (lower case, no port). */
  hostNames?: string[];
  /** Requests at PostgREST at once, past which they wait here: PostgREST's pool
   * (request_limits' restConcurrency for the database; default REST_CONCURRENCY). */
  restConcurrency?: number;
  /** Connections at once and how long a request may take to arrive (request_limits defaults). */
  connectionLimits?: ConnectionLimits;
}

export const JOIN_LIMIT: RateLimit = { burst: 20, perSecond: 1 / 3 };
const JOIN_TARGET = `${REST_PREFIX}/rpc/join_operation`;
const POSITIONS_TARGET = `${REST_PREFIX}/rpc/update_my_positions_batch`;
/** Bytes of a refused body still read (so the client sees the answer) before the connection is cut. */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

export interface RunningGateway {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: Record<string, string>,
  headers: Record<string, string> = {},
) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * An answer in PostgREST's error shape. The rest of the body is read first and dropped
 * (to a limit): a client still sending would otherwise get a broken pipe, not the answer.
 */
function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  error: { message: string; code: string; hint?: string },
  headers: Record<string, string>,
) {
  const send = (close: boolean) =>
    sendJson(
      res,
      status,
      { message: error.message, code: error.code, details: '', hint: error.hint ?? '' },
      close ? { ...headers, connection: 'close' } : headers,
    );
  if (req.complete || req.readableEnded) {
    send(false);
    return;
  }
  if (Number(req.headers['content-length']) > DRAIN_LIMIT_BYTES) {
    send(true);
    res.once('finish', () => req.socket.destroy());
    return;
  }
  let drained = 0;
  const onData = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained <= DRAIN_LIMIT_BYTES) return;
    req.off('data', onData);
    req.off('end', onEnd);
    send(true);
    res.once('finish', () => req.socket.destroy());
  };
  const onEnd = () => send(false);
  req.on('data', onData);
  req.once('end', onEnd);
  req.resume();
}

function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export async function startApiGateway(options: ApiGatewayOptions): Promise<RunningGateway> {
  const upstream = new URL(options.restUpstream);
  const agent = new Agent({
    keepAlive: true,
    maxSockets: options.restConcurrency ?? REST_CONCURRENCY,
  });
  const apiKeys = new Set(options.apiKeys ?? []);
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const maxJsonDepth = options.maxJsonDepth ?? MAX_JSON_DEPTH;
  const joins = new TokenBuckets(options.joinLimit ?? JOIN_LIMIT);
  const extraOrigins = new Set(options.extraOrigins ?? []);
  const originAllowed = (origin: string) =>
    LOCAL_ORIGIN.test(origin) || extraOrigins.has('*') || extraOrigins.has(origin);

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !originAllowed(origin)) return { vary: 'Origin' };
    return {
      'access-control-allow-origin': origin,
      'access-control-expose-headers': EXPOSED_HEADERS,
      vary: 'Origin',
    };
  };

  const proxy = (req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer | null) => {
    const path = url.pathname.slice(REST_PREFIX.length) || '/';
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name) && !ANSWERED_HERE.has(name)) {
        headers[name] = value;
      }
    }
    if (body !== null) headers['content-length'] = String(body.length);
    const outgoing = request(
      {
        ...(options.restSocketPath !== undefined
          ? { socketPath: options.restSocketPath }
          : { protocol: upstream.protocol, hostname: upstream.hostname, port: upstream.port }),
        method: req.method,
        path: path + url.search,
        headers,
        agent,
      },
      (answer) => {
        const out: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value === undefined || HOP_BY_HOP.has(name)) continue;
          if (name.startsWith('access-control-')) continue; // ours replace PostgREST's
          out[name] = value;
        }
        const status = answer.statusCode ?? 502;
        if (!isJsonType(answer.headers['content-type']) || answer.headers['content-encoding']) {
          res.writeHead(status, { ...out, ...corsHeaders(req) });
          answer.pipe(res);
          return;
        }
        // A JSON answer is read whole: its ETag is of the body, and a refresh that
        // names it gets 304; the rest goes compressed when the client takes it.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', () => res.destroy());
        answer.on('end', () =>
          sendJsonAnswer(req, res, status, { ...out, ...corsHeaders(req) }, Buffer.concat(chunks)),
        );
      },
    );
    outgoing.on('error', (e) =>
      sendJson(res, 502, {
        message: `The database API is not reachable: ${e.message}`,
        code: 'gateway_upstream_unreachable',
        details: 'Bad Gateway',
        hint: '',
      }),
    );
    outgoing.end(body ?? undefined);
  };

  /** The request's checks, in order; answers and returns false when one fails. */
  const admit = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<{ body: Buffer | null } | null> => {
    const cors = corsHeaders(req);
    const key = req.headers.apikey;
    if (typeof key !== 'string' || key === '') {
      refuse(req, res, 401, { message: 'No API key found in request', code: 'no_api_key' }, cors);
      return null;
    }
    if (apiKeys.size > 0 && !apiKeys.has(key)) {
      refuse(req, res, 401, { message: 'Invalid API key', code: 'invalid_api_key' }, cors);
      return null;
    }
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : undefined;
    if (typeof auth === 'string' && bearer === undefined) {
      refuse(req, res, 401, { message: 'Malformed authorization header', code: 'bad_jwt' }, cors);
      return null;
    }
    for (const token of bearer !== undefined ? [key, bearer] : [key]) {
      const role = jwtRole(token);
      if (role === undefined || (role !== null && API_ROLES.includes(role))) continue;
      refuse(
        req,
        res,
        401,
        {
          message: `A key must be a JWT of one of the roles ${API_ROLES.join(', ')}`,
          code: 'role_not_allowed',
        },
        cors,
      );
      return null;
    }
    for (const header of PROFILE_HEADERS) {
      const profile = req.headers[header];
      if (profile === undefined || profile === API_SCHEMA) continue;
      refuse(
        req,
        res,
        406,
        { message: `The schema must be one of the following: ${API_SCHEMA}`, code: 'PGRST106' },
        cors,
      );
      return null;
    }
    if (req.url === JOIN_TARGET) {
      const wait = joins.take(clientAddress(req));
      if (wait > 0) {
        refuse(
          req,
          res,
          429,
          {
            message: `Too many attempts to join from this address; try again in ${wait} s`,
            code: 'rate_limited',
            hint: 'Check the op code, then try again later.',
          },
          { ...cors, 'retry-after': String(wait) },
        );
        return null;
      }
    }
    const tooDeep = {
      message: `The request nests deeper than ${maxJsonDepth} levels`,
      code: 'request_too_deep',
    };
    const read = await readBody(req, maxBodyBytes);
    if (read.kind === 'too-large') {
      refuse(
        req,
        res,
        413,
        {
          message: `The request body is larger than ${maxBodyBytes} bytes`,
          code: 'body_too_large',
        },
        cors,
      );
      return null;
    }
    if (nestsDeeperThan(read.body, maxJsonDepth)) {
      refuse(req, res, 400, tooDeep, cors);
      return null;
    }
    const positionsFault = req.url === POSITIONS_TARGET ? positionsTextFault(read.body) : null;
    if (positionsFault !== null) {
      refuse(req, res, 400, positionsFault, cors);
      return null;
    }
    return { body: read.body };
  };

  const hostNames = (options.hostNames ?? []).map((n) => n.toLowerCase());
  const server = createServer((req, res) => {
    if (!hostAllowed(req.headers.host, hostNames)) {
      refuse(
        req,
        res,
        421,
        { message: 'This server answers only to its own names', code: 'host_not_allowed' },
        {},
      );
      return;
    }
    const url = new URL(req.url ?? '/', 'http://gateway.invalid');
    const isRest = url.pathname === REST_PREFIX || url.pathname.startsWith(`${REST_PREFIX}/`);
    if (isRest) {
      const verdict = frontVerdict(
        req.method ?? '',
        req.url ?? '',
        req.headers['content-type'],
        REST_PREFIX,
      );
      if (verdict.kind === 'refuse') {
        const allow: Record<string, string> =
          verdict.status === 405 ? { allow: 'POST, OPTIONS' } : {};
        refuse(req, res, verdict.status, verdict, { ...corsHeaders(req), ...allow });
        return;
      }
      if (verdict.kind === 'preflight') {
        const origin = req.headers.origin;
        if (typeof origin === 'string' && originAllowed(origin)) {
          res.writeHead(204, {
            ...corsHeaders(req),
            'access-control-allow-methods': 'POST, OPTIONS',
            'access-control-allow-headers': ALLOWED_HEADERS,
            'access-control-max-age': '86400',
          });
        } else {
          res.writeHead(403, { vary: 'Origin' });
        }
        res.end();
        return;
      }
      admit(req, res, url).then(
        (admitted) => {
          if (admitted !== null) proxy(req, res, url, admitted.body);
        },
        () => res.destroy(),
      );
      return;
    }
    try {
      for (const route of options.routes ?? []) {
        if (route(req, res, url)) return;
      }
    } catch (e) {
      sendJson(res, 500, { message: (e as Error).message });
      return;
    }
    sendJson(res, 404, { message: 'Not found' });
  });
  server.keepAliveTimeout = 65_000;
  limitConnections(server, options.connectionLimits);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    async stop() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      agent.destroy();
    },
  };
}
