/**
 * The operator console on its own server, for a Supabase project: the stack's console
 * page and API with the project's tools, on 127.0.0.1 only. It makes the same refusals
 * as the stack's console for every request, and serves of the operator page only what
 * the console's page loads (never the member page or its board).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import type { OperatorTools } from '../operator/tools';

import type { ExtraRoute } from './db/api_gateway';
import { CONSOLE_PATH, operatorConsoleRoute } from './operator_console';
import { consoleApiRoute, consoleRefusal } from './operator_console_api';
import { OPERATOR_PAGE_PATH, operatorPageRoute } from './operator_page';

export interface ConsoleServerOptions {
  tools: OperatorTools;
  /** The link before "?op=" that the QR codes hold. */
  linkBase: string;
  /** 0 (the default): a free port. */
  port?: number;
  /** Texts no answer may carry (the service key). */
  hidden?: string[];
  tileUrl?: string;
}

export interface ConsoleServer {
  /** The console page's address. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
/**
 * What the console's page loads of the operator page. Nothing else of it is served here
 * (its member page, its board or config): the hosted console has no member to show.
 */
const PAGE_ASSETS = new Set(
  ['app.js', 'leaflet.css', 'page.css', 'icon.svg'].map((name) => `${OPERATOR_PAGE_PATH}${name}`),
);

function plain(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

export async function startConsoleServer(options: ConsoleServerOptions): Promise<ConsoleServer> {
  let port = 0;
  const routes: ExtraRoute[] = [
    operatorConsoleRoute(
      () => port,
      options.tileUrl !== undefined ? { tileUrl: options.tileUrl } : {},
    ),
    consoleApiRoute(
      () => options.tools,
      () => port,
      () => options.linkBase,
      options.hidden ?? [],
    ),
  ];
  // Asked only for PAGE_ASSETS: never for the member page or its config.json, so no key here.
  const pageAssets = operatorPageRoute({ anonKey: '', tileUrl: options.tileUrl });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const refusal = consoleRefusal(req, port);
    if (refusal !== null) {
      plain(res, 403, refusal);
      return;
    }
    const url = new URL(req.url ?? '/', `http://${HOST}:${port}`);
    if (url.pathname === '/') {
      res.writeHead(302, { location: CONSOLE_PATH, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const pagePart = url.pathname === '/ops/m' || url.pathname.startsWith(OPERATOR_PAGE_PATH);
    if (!pagePart || PAGE_ASSETS.has(url.pathname)) {
      try {
        if (PAGE_ASSETS.has(url.pathname) && pageAssets(req, res, url)) return;
        for (const route of routes) if (route(req, res, url)) return;
      } catch (e) {
        plain(res, 500, (e as Error).message);
        return;
      }
    }
    plain(res, 404, 'Not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  const address = server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://${HOST}:${port}${CONSOLE_PATH}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The page's open requests and idle keep-alive sockets would hold the stop up.
        server.closeAllConnections();
      }),
  };
}
