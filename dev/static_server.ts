/**
 * Serves an exported web build from one folder on 127.0.0.1. A path that names a
 * folder with an index.html gets that page, as static hosts do; paths that name no
 * file get the root's index.html, so any address of the single-page app opens it;
 * nothing outside the folder is ever served.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

import { hostAllowed, limitConnections } from './db/request_limits';

/** Content types by file ending, for what a web build or a static site holds. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Sent with every answer: only the build's own pages may frame it (the tracking service
 * runs in a same-origin hidden frame), so no other site can load the tracker with its
 * stored pairing or lay it under a decoy to click STOP or Leave.
 */
export const FRAMING_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
} as const;

export interface StaticServer {
  /** The server's address with a trailing slash, e.g. http://127.0.0.1:8080/ */
  url: string;
  close(): Promise<void>;
}

/** The file under root that a request path names, or null when it points outside root. */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`));
  return file === base || file.startsWith(base + sep) ? file : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function serveStatic(options: {
  root: string;
  port: number;
  host?: string;
  /** Host names accepted besides loopback ones. */
  hostNames?: string[];
}): Promise<StaticServer> {
  const root = resolve(options.root);
  const index = join(root, 'index.html');
  if (!(await isFile(index))) throw new Error(`No web build in ${root} (index.html missing)`);

  const hostNames = (options.hostNames ?? []).map((n) => n.toLowerCase());
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(FRAMING_HEADERS)) res.setHeader(name, value);
    if (!hostAllowed(req.headers.host, hostNames)) {
      res
        .writeHead(421, { 'Content-Type': 'text/plain' })
        .end('This server answers only to its own names');
      return;
    }
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      const named = resolveInside(root, pathname);
      if (named === null) {
        res.writeHead(400).end('Bad path');
        return;
      }
      let file = named;
      if (pathname.endsWith('/') && (await isFile(join(named, 'index.html')))) {
        file = join(named, 'index.html');
      }
      if (!(await isFile(file))) {
        // A missing asset is an error worth seeing; any other address is the app.
        if (extname(pathname) !== '' && extname(pathname) !== '.html') {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
        file = index;
      }
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        // Each export replaces the build; a cached index.html would point at old bundles.
        'Cache-Control': extname(file) === '.html' ? 'no-store' : 'public, max-age=3600',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })();
  });

  limitConnections(server);

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host ?? '127.0.0.1', () => ok());
  });
  const { address, port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
