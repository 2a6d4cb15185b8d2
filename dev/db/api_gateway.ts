/**
 * The HTTP front of a local backend, shaped like a Supabase project: PostgREST
 * under /rest/v1, an API key required on it, CORS for web builds served from
 * local origins, and room for extra routes (the stand-in operator page).
 */
import { Agent, createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';

export const REST_PREFIX = '/rest/v1';

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'content-profile',
  'accept-profile',
  'x-client-info',
  'prefer',
  'range',
].join(', ');
const EXPOSED_HEADERS = 'content-range, content-profile, preference-applied, location';
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'host',
]);

export type ExtraRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

export interface ApiGatewayOptions {
  /** Port to listen on (0: a free one); always on 127.0.0.1 unless host is given. */
  port: number;
  host?: string;
  /** PostgREST's base URL. */
  restUpstream: string;
  /** API keys accepted in the "apikey" header; empty accepts any present key. */
  apiKeys?: string[];
  /** Origins allowed besides local ones ("*" allows every origin). */
  extraOrigins?: string[];
  /** Tried in order before the REST proxy; a route answers and returns true. */
  routes?: ExtraRoute[];
}

export interface RunningGateway {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: Record<string, string>) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startApiGateway(options: ApiGatewayOptions): Promise<RunningGateway> {
  const upstream = new URL(options.restUpstream);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const apiKeys = new Set(options.apiKeys ?? []);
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

  const proxy = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const path = url.pathname.slice(REST_PREFIX.length) || '/';
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    const outgoing = request(
      {
        protocol: upstream.protocol,
        hostname: upstream.hostname,
        port: upstream.port,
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
        res.writeHead(answer.statusCode ?? 502, { ...out, ...corsHeaders(req) });
        answer.pipe(res);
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
    req.pipe(outgoing);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway.invalid');
    const isRest = url.pathname === REST_PREFIX || url.pathname.startsWith(`${REST_PREFIX}/`);
    if (isRest) {
      if (req.method === 'OPTIONS') {
        const origin = req.headers.origin;
        if (typeof origin === 'string' && originAllowed(origin)) {
          res.writeHead(204, {
            ...corsHeaders(req),
            'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
            'access-control-allow-headers': ALLOWED_HEADERS,
            'access-control-max-age': '86400',
          });
        } else {
          res.writeHead(403, { vary: 'Origin' });
        }
        res.end();
        return;
      }
      const key = req.headers.apikey;
      if (typeof key !== 'string' || key === '') {
        res.writeHead(401, { ...corsHeaders(req), 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'No API key found in request' }));
        return;
      }
      if (apiKeys.size > 0 && !apiKeys.has(key)) {
        res.writeHead(401, { ...corsHeaders(req), 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'Invalid API key' }));
        return;
      }
      proxy(req, res, url);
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
