/**
 * The member's operator page as files any static host serves: index.html, the page
 * script (bundled with Leaflet and the grid converter), Leaflet's and the page's
 * style sheets, the icon, and config.json, which names the backend. The local stack
 * serves the same files, so the stack's page and a hosted one are one page.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { build } from 'esbuild';

import { backendUrlOf, CONFIG_FILE } from './board_source';

export const OPERATOR_PAGE_PATH = '/ops/m/';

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

function imageSources(tileOrigin: string | null): string {
  // Leaflet cancels a tile's load by pointing it at an empty data: image.
  return tileOrigin === null ? "'self'" : `'self' data: ${tileOrigin}`;
}

export function pageHeaders(tileOrigin: string | null): Record<string, string> {
  return {
    'cache-control': 'no-store',
    // The address carries the member token: never pass it on.
    'referrer-policy': 'no-referrer',
    // Leaflet positions its parts through element.style, which a CSP leaves alone:
    // no inline script or style is needed.
    'content-security-policy': `default-src 'self'; script-src 'self'; style-src 'self'; img-src ${imageSources(tileOrigin)}; base-uri 'none'; form-action 'none'; object-src 'none'`,
    'x-content-type-options': 'nosniff',
  };
}

/**
 * Where the page may send requests. The page learns its backend only from config.json
 * at run time, so the policy cannot name it: any https origin, and plain http only to
 * this machine (a local stack), plus the backend the build was given, if any. A
 * static host cannot be relied on for headers, so the page carries it in a meta element.
 */
export function connectSources(backendUrl: string | null = null): string {
  const sources = ["'self'", 'https:', 'http://127.0.0.1:*', 'http://localhost:*'];
  if (backendUrl !== null) {
    const url = new URL(backendUrlOf(backendUrl));
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    if (url.protocol === 'http:' && !loopback) sources.push(url.origin);
  }
  return sources.join(' ');
}

/** The page's policy as a meta element carries it (frame-ancestors and the like need a header). */
export function metaPolicy(tileOrigin: string | null, backendUrl: string | null = null): string {
  return `default-src 'self'; script-src 'self'; style-src 'self'; img-src ${imageSources(tileOrigin)}; connect-src ${connectSources(backendUrl)}; base-uri 'none'; form-action 'none'; object-src 'none'`;
}

/** What a page built on the operator page adds: where its board comes from, and its own parts. */
export interface PageExtras {
  /** "console": the operator's board of the stack's console (no member token). */
  boardSource?: 'member' | 'console';
  /** Markup put before the map, its style sheets, and scripts after the page's own. */
  before?: string;
  styles?: string[];
  scripts?: string[];
  /** Where the page's own assets are: the page path by default, "" for beside the page. */
  assetBase?: string;
  /** A policy carried in the page itself. */
  policy?: string;
}

export function html(tileUrl: string | null, extras: PageExtras = {}): string {
  const tiles = tileUrl === null ? '' : ` data-tile-url="${escapeAttribute(tileUrl)}"`;
  const source = extras.boardSource === 'console' ? ' data-board="console"' : '';
  const base = extras.assetBase ?? OPERATOR_PAGE_PATH;
  const policy =
    extras.policy === undefined
      ? ''
      : `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(extras.policy)}">\n`;
  const scripts = (extras.scripts ?? []).map((src) => `<script src="${src}"></script>\n`).join('');
  const styles = (extras.styles ?? [])
    .map((href) => `<link rel="stylesheet" href="${href}">\n`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${policy}<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Operation</title>
<link rel="icon" href="${base}icon.svg">
<link rel="stylesheet" href="${base}leaflet.css">
<link rel="stylesheet" href="${base}page.css">
${styles}</head>
<body${tiles}${source}>
${extras.before ?? ''}<header>
<h1 id="name">Operation</h1>
<div><span id="code"></span> · <span id="state"></span> <span class="muted" id="viewer"></span></div>
<div class="error" id="error" role="status" aria-live="polite"></div>
</header>
<main id="layout">
<div id="map-box"><div id="map" aria-label="Map of the members' positions"></div><div id="empty" hidden>No positions yet</div></div>
<section id="side" aria-label="Members">
<ul id="members"></ul>
<div id="updated" role="status" aria-live="polite"></div>
<p id="copy-status" role="status" aria-live="polite"></p>
</section>
</main>
<script src="${base}app.js"></script>
${scripts}</body>
</html>
`;
}

const LEAFLET_DIST = join(require.resolve('leaflet/package.json'), '..', 'dist');
const PAGE_DIR = __dirname;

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

export const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="6" fill="#3fb950" stroke="#10161c" stroke-width="2"/></svg>';

export interface SiteFile {
  /** The file's name in the page's folder. */
  name: string;
  type: string;
  body: string;
}

export interface SiteOptions {
  /** Map tiles as a Leaflet URL template; none: a plain grid that needs no network. */
  tileUrl?: string | null;
  /** The backend the site is built for, when known: its plain-http origin is let through. */
  backendUrl?: string | null;
}

/** The names of the files siteFiles gives, config.json apart. */
export const SITE_FILE_NAMES = [
  'index.html',
  'app.js',
  'leaflet.css',
  'page.css',
  'icon.svg',
] as const;

/** The page and its assets, every one beside index.html. */
export async function siteFiles(options: SiteOptions = {}): Promise<SiteFile[]> {
  const tileUrl = options.tileUrl ?? null;
  const tileOrigin = tileUrl === null ? null : tileSource(tileUrl);
  const [script, leaflet, page] = await Promise.all([
    bundledScript(join(PAGE_DIR, 'client.ts')),
    readFile(join(LEAFLET_DIST, 'leaflet.css'), 'utf8'),
    readFile(join(PAGE_DIR, 'page.css'), 'utf8'),
  ]);
  const policy = metaPolicy(tileOrigin, options.backendUrl ?? null);
  return [
    {
      name: 'index.html',
      type: 'text/html',
      body: html(tileUrl, { assetBase: '', policy }),
    },
    { name: 'app.js', type: 'text/javascript', body: script },
    { name: 'leaflet.css', type: 'text/css', body: leaflet },
    { name: 'page.css', type: 'text/css', body: page },
    { name: 'icon.svg', type: 'image/svg+xml', body: ICON },
  ];
}

/** config.json's text for a backend and its anonymous key; refuses a URL that is not http(s). */
export function siteConfigText(backendUrl: string, anonKey: string): string {
  const url = backendUrlOf(backendUrl);
  if (anonKey.trim() === '') throw new Error("anon_key must be the project's anonymous key");
  return `${JSON.stringify({ backend_url: url, anon_key: anonKey.trim() }, null, 2)}\n`;
}

export { CONFIG_FILE };

export interface WriteSiteOptions extends SiteOptions {
  /** With the anonymous key, config.json is written for this backend. */
  backendUrl?: string | null;
  anonKey?: string | null;
}

/**
 * Writes the page into `outDir`/ops/m/ (the path the app opens under the site URL),
 * and `outDir`/config.json only when both the backend URL and the key are given:
 * otherwise one that is already there, the deployed one, stays. Gives the paths written.
 */
export async function writeSite(outDir: string, options: WriteSiteOptions = {}): Promise<string[]> {
  const backendUrl = options.backendUrl ?? null;
  const anonKey = options.anonKey ?? null;
  if ((backendUrl === null) !== (anonKey === null)) {
    throw new Error('config.json needs both the backend URL and the anonymous key, or neither');
  }
  // Checked before anything is written.
  const config =
    backendUrl === null || anonKey === null ? null : siteConfigText(backendUrl, anonKey);
  const files = await siteFiles(options);
  const folder = join(outDir, ...OPERATOR_PAGE_PATH.split('/').filter((p) => p !== ''));
  await mkdir(folder, { recursive: true });
  const written: string[] = [];
  for (const file of files) {
    const path = join(folder, file.name);
    await writeFile(path, file.body);
    written.push(path);
  }
  if (config !== null) {
    const path = join(outDir, CONFIG_FILE);
    await writeFile(path, config);
    written.push(path);
  }
  return written;
}
