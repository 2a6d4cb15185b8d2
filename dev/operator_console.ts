/**
 * The local stack's operator console at /ops/console/: pick or create an operation
 * and show its QR code, see every member on the operator page's map, send an alert,
 * SOS or voice message, remove a member, close the operation. It acts through the
 * console API (the same tools the command line runs); the service key stays on the server.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { ExtraRoute } from './db/api_gateway';
import { consoleRefusal } from './operator_console_api';
import { bundledScript, html, pageHeaders, tileSource } from './operator_page';

export const CONSOLE_PATH = '/ops/console/';
const CONSOLE_DIR = join(__dirname, 'operator_console');

const CONSOLE_MARKUP = `<section id="console" aria-label="Operator console">
<form id="pick"><label for="op-select">Operation</label> <select id="op-select"><option value="">Choose…</option></select></form>
<form id="create"><label for="create-name">New operation</label> <input id="create-name" required maxlength="200" autocomplete="off"> <button type="submit">Create</button></form>
<section id="op-tools" aria-labelledby="op-tools-title" hidden>
<h2 id="op-tools-title" tabindex="-1"></h2>
<div id="join"><img id="qr" alt="QR code of the link that opens the app with this operation" width="168" height="168"><div>Join link: <a id="join-link"></a></div></div>
<form id="alert"><label for="alert-text">Message</label> <input id="alert-text" required maxlength="1000" autocomplete="off">
<label class="check"><input type="checkbox" id="alert-sos"> SOS</label>
<label for="alert-audio">Voice message (audio URL)</label> <input id="alert-audio" type="url" placeholder="optional">
<label for="alert-member">To</label> <select id="alert-member"><option value="">Every member</option></select>
<button type="submit">Send</button></form>
<form id="remove"><label for="remove-member">Member</label> <select id="remove-member"></select> <button type="submit">Remove member</button></form>
<p id="export">Tracks: <a id="export-gpx" download>Download GPX</a> <a id="export-geojson" download>Download GeoJSON</a> <a id="export-csv" download>Download CSV</a></p>
<button type="button" id="close-op">Close operation</button>
</section>
<p id="console-status" role="status" aria-live="polite"></p>
<p id="console-error" role="alert" aria-live="assertive"></p>
</section>
`;

/** `port()` is the stack's own port, known once it listens. */
export function operatorConsoleRoute(
  port: () => number,
  options: { tileUrl?: string } = {},
): ExtraRoute {
  const tileText = options.tileUrl ?? process.env.CORVANE_STACK_TILE_URL?.trim() ?? '';
  const tileUrl = tileText === '' ? null : tileText;
  const headers = pageHeaders(tileUrl === null ? null : tileSource(tileUrl));
  const page = html(tileUrl, {
    boardSource: 'console',
    before: CONSOLE_MARKUP,
    styles: [`${CONSOLE_PATH}console.css`],
    scripts: [`${CONSOLE_PATH}console.js`],
  });
  const assets: Record<string, { type: string; body: () => Promise<string> }> = {
    'console.js': {
      type: 'text/javascript',
      body: () => bundledScript(join(CONSOLE_DIR, 'console_client.ts')),
    },
    'console.css': {
      type: 'text/css',
      body: () => readFile(join(CONSOLE_DIR, 'console.css'), 'utf8'),
    },
  };
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = url.pathname;
    const ours = path === '/ops/console' || path.startsWith(CONSOLE_PATH);
    if (!ours || path.startsWith(`${CONSOLE_PATH}api/`)) return false;
    const refusal = consoleRefusal(req, port());
    if (refusal !== null) {
      res.writeHead(403, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(refusal);
      return true;
    }
    if (path === '/ops/console' || path === CONSOLE_PATH) {
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
      return true;
    }
    const name = path.startsWith(CONSOLE_PATH) ? path.slice(CONSOLE_PATH.length) : '';
    const asset = Object.hasOwn(assets, name) ? assets[name] : undefined;
    if (asset === undefined) return false;
    asset.body().then(
      (text) => {
        res.writeHead(200, { ...headers, 'content-type': `${asset.type}; charset=utf-8` });
        res.end(text);
      },
      (e: unknown) => {
        res.writeHead(500, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        res.end(`The console's ${path} could not be made: ${(e as Error).message}`);
      },
    );
    return true;
  };
}
