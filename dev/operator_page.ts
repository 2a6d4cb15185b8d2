/**
 * The operator page at /ops/m/: the operation's members on a live map and in a
 * list, refreshing by itself. The stack serves the files of the static build
 * (operator_page/site.ts) with a config.json that points at the stack itself, so
 * the page reads the board as on a hosted site: member_board, with the anonymous key
 * and the member token its address carries. Leaflet and the page's script come from
 * this server, never from elsewhere; without a tile server the map is a plain grid.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ExtraRoute } from './db/api_gateway';
import {
  CONFIG_FILE,
  OPERATOR_PAGE_PATH,
  pageHeaders,
  SITE_FILE_NAMES,
  siteConfigText,
  siteFiles,
  type SiteFile,
  tileSource,
} from './operator_page/site';

export {
  bundledScript,
  html,
  OPERATOR_PAGE_PATH,
  pageHeaders,
  type PageExtras,
  tileSource,
} from './operator_page/site';

export interface OperatorPageOptions {
  /** The stack's anonymous key, which the page's config.json hands to the page. */
  anonKey: string;
  /**
   * Map tiles, as a Leaflet URL template (https://host/{z}/{x}/{y}.png). Default:
   * CORVANE_STACK_TILE_URL; without either the map has no tiles and needs no network.
   */
  tileUrl?: string;
}

function send(res: ServerResponse, headers: Record<string, string>, type: string, body: string) {
  res.writeHead(200, { ...headers, 'content-type': `${type}; charset=utf-8` });
  res.end(body);
}

export function operatorPageRoute(options: OperatorPageOptions): ExtraRoute {
  const tileText = options.tileUrl ?? process.env.CORVANE_STACK_TILE_URL?.trim() ?? '';
  const tileUrl = tileText === '' ? null : tileText;
  const headers = pageHeaders(tileUrl === null ? null : tileSource(tileUrl));
  let files: Promise<Map<string, SiteFile>> | null = null;
  const built = () => {
    files ??= siteFiles({ tileUrl }).then((list) => new Map(list.map((f) => [f.name, f])));
    // A failed build is tried again at the next request.
    files.catch(() => (files = null));
    return files;
  };
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = url.pathname;
    if (path === '/ops/m') {
      // The page's assets sit beside it: its address must end in the folder's slash.
      res.writeHead(308, { ...headers, location: `${OPERATOR_PAGE_PATH}${url.search}` });
      res.end();
      return true;
    }
    if (path === `/${CONFIG_FILE}`) {
      // This stack, under the name the browser reached it by (the front allows only its own).
      const self = `http://${req.headers.host ?? '127.0.0.1'}`;
      send(res, headers, 'application/json', siteConfigText(self, options.anonKey));
      return true;
    }
    if (!path.startsWith(OPERATOR_PAGE_PATH)) return false;
    const name = path === OPERATOR_PAGE_PATH ? 'index.html' : path.slice(OPERATOR_PAGE_PATH.length);
    if (!(SITE_FILE_NAMES as readonly string[]).includes(name)) return false;
    built()
      .then((all) => {
        const file = all.get(name);
        if (file === undefined) {
          res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
          res.end('Not found');
        } else {
          send(res, headers, file.type, file.body);
        }
      })
      .catch((e: unknown) => {
        res.writeHead(500, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        res.end(`The page's ${path} could not be made: ${(e as Error).message}`);
      });
    return true;
  };
}
