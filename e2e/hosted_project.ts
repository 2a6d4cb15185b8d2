/**
 * A stand-in of a hosted project for the rehearsal: a real PostgreSQL 15 and a real
 * PostgREST, reached through a plain gateway that only maps /rest/v1 onto PostgREST as
 * the hosted platform's does (no checks of the local stack's front in the way), and the
 * stand-in of FCM at /push that web phones listen on. Keys are signed for this run.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';

import { startThrowawayCluster, type ThrowawayCluster } from '../dev/db/cluster';
import { anonKeyFor, signJwt } from '../dev/db/jwt';
import { startPostgrest, type RunningPostgrest } from '../dev/db/postgrest';
import { CONTENT_TYPES, resolveInside } from '../dev/static_server';
import { PUSH_PREFIX, startPushRelay, type PushRelay } from '../dev/push_relay';
import { AdminBackend } from '../operator/admin_backend';

const REST_PREFIX = '/rest/v1';

export interface HostedProject {
  /** The project URL (no path), as SUPABASE_URL and the app's backend URL. */
  url: string;
  anonKey: string;
  serviceKey: string;
  /** What the operator's command line needs to reach the project and FCM's stand-in. */
  operatorEnv: Record<string, string>;
  cluster: ThrowawayCluster;
  stop(): Promise<void>;
}

function forward(upstream: URL, req: IncomingMessage, res: ServerResponse, path: string): void {
  const headers = { ...req.headers, host: upstream.host };
  const out = request(
    { host: upstream.hostname, port: upstream.port, method: req.method, path, headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on('error', (e) => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
    res.end(`upstream: ${e.message}`);
  });
  req.pipe(out);
}

export async function startHostedProject(): Promise<HostedProject> {
  const secret = randomBytes(32).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const serviceKey = signJwt({ role: 'service_role', iat: now, exp: now + 86400 }, secret);
  const anonKey = anonKeyFor(secret);
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch(() => undefined);
  };
  try {
    const cluster = await startThrowawayCluster();
    stops.push(() => cluster.stop());
    const postgrest: RunningPostgrest = await startPostgrest({
      dbUri: cluster.urlFor('authenticator'),
      jwtSecret: secret,
    });
    stops.push(() => postgrest.stop());
    const upstream = new URL(postgrest.url);
    const admin = new AdminBackend({ restUrl: postgrest.url, serviceKey });
    const relay: PushRelay = startPushRelay({
      registered: async (token) =>
        (await admin.call('push_token_registered', { p_fcm_token: token })) === true,
    });
    stops.push(async () => relay.stop());

    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://project.invalid');
      if (url.pathname.startsWith(`${REST_PREFIX}/`)) {
        forward(upstream, req, res, `${url.pathname.slice(REST_PREFIX.length)}${url.search}`);
        return;
      }
      if (url.pathname.startsWith(`${PUSH_PREFIX}/`) && relay.route(req, res, url)) return;
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    stops.push(
      () =>
        new Promise<void>((ok) => {
          server.closeAllConnections();
          server.close(() => ok());
        }),
    );
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    relay.setBaseUrl(url);
    return {
      url,
      anonKey,
      serviceKey,
      operatorEnv: {
        SUPABASE_URL: url,
        SUPABASE_SERVICE_ROLE_KEY: serviceKey,
        CORVANE_FCM_SERVICE_ACCOUNT: relay.serviceAccountJson(),
        CORVANE_FCM_URL: `${url}${PUSH_PREFIX}`,
      },
      cluster,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

export interface Folder {
  /** With a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/**
 * A plain static host, as a bucket or any web server would be: files as they are and a
 * folder's index.html, nothing else (no headers of the project's own, no app fallback).
 */
export async function serveFolder(root: string): Promise<Folder> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
      let file = resolveInside(root, path);
      if (file !== null && path.endsWith('/')) file = join(file, 'index.html');
      const found = file === null ? null : await stat(file).catch(() => null);
      if (file === null || found === null || !found.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
