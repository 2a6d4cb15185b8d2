/**
 * The stand-in operator page at /ops/m/: the operation's members on a live map
 * and in a list, refreshing by itself. It reads the board through PostgREST with
 * the stack's service key, which stays on the server, and only for a member token
 * of that operation (the page's own address carries it). Leaflet and the page's
 * script come from this server, never from elsewhere; without a tile server the map
 * is a plain grid with a scale bar.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { build } from 'esbuild';

import type { ExtraRoute } from './db/api_gateway';
import { postRest, type RestAnswer } from './db/rest_call';

export const OPERATOR_PAGE_PATH = '/ops/m/';

/** The one answer to a wrong op code and to a wrong member token: which one it was stays unsaid. */
export const BOARD_REFUSED = {
  status: 404,
  body: { message: 'No such operation, or the member token is not one of its members' },
} as const;

export interface OperatorPageOptions {
  /** PostgREST's base URL. */
  restUrl: string;
  /** PostgREST's Unix socket, when it listens on one. */
  restSocketPath?: string;
  /** A service_role key of this stack. */
  serviceKey: string;
  /**
   * Map tiles, as a Leaflet URL template (https://host/{z}/{x}/{y}.png). Default:
   * CORVANE_STACK_TILE_URL; without either the map has no tiles and needs no network.
   */
  tileUrl?: string;
}

/**
 * Where the page may load tiles from (a CSP source) for a Leaflet URL template, or
 * an error that says what is wrong with the template. A leading {s} is a subdomain.
 */
export function tileSource(text: string): string {
  let url: URL;
  try {
    url = new URL(text.replace(/\{s\}/g, 'a').replace(/\{[a-z]+\}/g, '0'));
  } catch {
    throw new Error(`The tile URL must be an http(s) URL template, got "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The tile URL must be an http(s) URL template, got "${text}"`);
  }
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!text.includes(part)) throw new Error(`The tile URL must contain ${part}, got "${text}"`);
  }
  const subdomains = /^https?:\/\/\{s\}\./.test(text);
  return subdomains ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"'<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function pageHeaders(tileOrigin: string | null): Record<string, string> {
  // Leaflet cancels a tile's load by pointing it at an empty data: image.
  const images = tileOrigin === null ? "'self'" : `'self' data: ${tileOrigin}`;
  return {
    'cache-control': 'no-store',
    // The address carries the member token: never pass it on.
    'referrer-policy': 'no-referrer',
    // Leaflet positions its parts through element.style, which a CSP leaves alone:
    // no inline script or style is needed.
    'content-security-policy': `default-src 'self'; script-src 'self'; style-src 'self'; img-src ${images}; base-uri 'none'; form-action 'none'; object-src 'none'`,
    'x-content-type-options': 'nosniff',
  };
}

/** What a page built on the operator page adds: where its board comes from, and its own parts. */
export interface PageExtras {
  /** "console": the operator's board of the stack's console (no member token). */
  boardSource?: 'member' | 'console';
  /** Markup put before the map, its style sheets, and scripts after the page's own. */
  before?: string;
  styles?: string[];
  scripts?: string[];
}

export function html(tileUrl: string | null, extras: PageExtras = {}): string {
  const tiles = tileUrl === null ? '' : ` data-tile-url="${escapeAttribute(tileUrl)}"`;
  const source = extras.boardSource === 'console' ? ' data-board="console"' : '';
  const scripts = (extras.scripts ?? []).map((src) => `<script src="${src}"></script>\n`).join('');
  const styles = (extras.styles ?? [])
    .map((href) => `<link rel="stylesheet" href="${href}">\n`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Operation</title>
<link rel="icon" href="${OPERATOR_PAGE_PATH}icon.svg">
<link rel="stylesheet" href="${OPERATOR_PAGE_PATH}leaflet.css">
<link rel="stylesheet" href="${OPERATOR_PAGE_PATH}page.css">
${styles}</head>
<body${tiles}${source}>
${extras.before ?? ''}<header>
<h1 id="name">Operation</h1>
<div><span id="code"></span> · <span id="state"></span> <span class="muted" id="viewer"></span></div>
<div class="error" id="error"></div>
</header>
<main id="layout">
<div id="map-box"><div id="map" aria-label="Map of the members' positions"></div><div id="empty" hidden>No positions yet</div></div>
<section id="side" aria-label="Members">
<ul id="members"></ul>
<div id="updated"></div>
<p id="copy-status" role="status" aria-live="polite"></p>
</section>
</main>
<script src="${OPERATOR_PAGE_PATH}app.js"></script>
${scripts}</body>
</html>
`;
}

const LEAFLET_DIST = join(require.resolve('leaflet/package.json'), '..', 'dist');
const PAGE_DIR = join(__dirname, 'operator_page');

const scripts = new Map<string, Promise<string>>();

/** A page script (Leaflet in it where it uses it), built once from its TypeScript. */
export function bundledScript(entry: string): Promise<string> {
  let script = scripts.get(entry);
  if (script !== undefined) return script;
  script = build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2019',
    minify: true,
    legalComments: 'inline',
    logLevel: 'silent',
  }).then((result) => {
    const out = result.outputFiles[0];
    if (out === undefined) throw new Error('the page script built to nothing');
    return out.text;
  });
  scripts.set(entry, script);
  // A failed build is tried again at the next request.
  script.catch(() => scripts.delete(entry));
  return script;
}

const pageScript = () => bundledScript(join(PAGE_DIR, 'client.ts'));

const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="6" fill="#3fb950" stroke="#10161c" stroke-width="2"/></svg>';

const ASSETS: Record<string, { type: string; body: () => Promise<string> }> = {
  'icon.svg': { type: 'image/svg+xml', body: async () => ICON },
  'app.js': { type: 'text/javascript', body: pageScript },
  'leaflet.css': {
    type: 'text/css',
    body: () => readFile(join(LEAFLET_DIST, 'leaflet.css'), 'utf8'),
  },
  'page.css': { type: 'text/css', body: () => readFile(join(PAGE_DIR, 'page.css'), 'utf8') },
};

async function board(
  options: OperatorPageOptions,
  headers: Record<string, string>,
  url: URL,
  res: ServerResponse,
) {
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const code = url.searchParams.get('op') ?? '';
  const token = url.searchParams.get('t') ?? '';
  if (code.trim() === '' || token === '') {
    json(BOARD_REFUSED.status, BOARD_REFUSED.body);
    return;
  }
  // PostgREST cannot carry a NUL in a text: the same refusal as any other wrong value.
  if (code.includes('\0') || token.includes('\0')) {
    json(BOARD_REFUSED.status, BOARD_REFUSED.body);
    return;
  }
  let answer: RestAnswer;
  try {
    answer = await postRest(options, '/rpc/operator_board', options.serviceKey, {
      p_code: code,
      p_member_token: token,
    });
  } catch (e) {
    json(502, { message: `backend unreachable: ${(e as Error).message}` });
    return;
  }
  let body: { code?: unknown } | null = null;
  try {
    body = JSON.parse(answer.text) as { code?: unknown } | null;
  } catch {
    body = null;
  }
  if (answer.status >= 200 && answer.status < 300 && body !== null) {
    json(200, body);
  } else if (answer.status === 400 && body?.code === 'P0001') {
    // Whatever the backend said of the code or the token, the page says the same.
    json(BOARD_REFUSED.status, BOARD_REFUSED.body);
  } else {
    json(502, { message: `the board is not available (backend answered ${answer.status})` });
  }
}

export function operatorPageRoute(options: OperatorPageOptions): ExtraRoute {
  const tileText = options.tileUrl ?? process.env.CORVANE_STACK_TILE_URL?.trim() ?? '';
  const tileUrl = tileText === '' ? null : tileText;
  const headers = pageHeaders(tileUrl === null ? null : tileSource(tileUrl));
  const page = html(tileUrl);
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = url.pathname;
    if (path === '/ops/m' || path === OPERATOR_PAGE_PATH) {
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
      return true;
    }
    if (path === `${OPERATOR_PAGE_PATH}board.json`) {
      void board(options, headers, url, res);
      return true;
    }
    const name = path.startsWith(OPERATOR_PAGE_PATH) ? path.slice(OPERATOR_PAGE_PATH.length) : '';
    const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
    if (asset !== undefined) {
      asset
        .body()
        .then((text) => {
          res.writeHead(200, { ...headers, 'content-type': `${asset.type}; charset=utf-8` });
          res.end(text);
        })
        .catch((e: unknown) => {
          res.writeHead(500, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
          res.end(`The page's ${path} could not be made: ${(e as Error).message}`);
        });
      return true;
    }
    return false;
  };
}
