/**
 * The stand-in operator page at /ops/m/: the operation, the member named in the
 * address and the latest position of each member, refreshing by itself. It reads
 * the board through PostgREST with the stack's service key, which stays on the server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ExtraRoute } from './db/api_gateway';

export const OPERATOR_PAGE_PATH = '/ops/m/';
const REFRESH_MS = 3000;

const PAGE_HEADERS = {
  'cache-control': 'no-store',
  // The address carries the member token: never pass it on.
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'self'; style-src 'self' 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
};

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Operation</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 12px; background: #10161c; color: #e6edf3; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .muted { color: #8b98a5; font-size: 13px; }
  .ended { color: #ff7b72; font-weight: 600; }
  .open { color: #3fb950; font-weight: 600; }
  table { border-collapse: collapse; width: 100%; margin-top: 12px; }
  th, td { text-align: left; padding: 6px 4px; border-bottom: 1px solid #24303b; vertical-align: top; }
  tr.me td { background: #16263a; }
  .error { color: #ff7b72; margin-top: 8px; }
</style>
</head>
<body>
<h1 id="name">Operation</h1>
<div><span id="code"></span> · <span id="state"></span></div>
<div class="muted" id="viewer"></div>
<table>
  <thead><tr><th>Member</th><th>Latest position</th><th>Seen</th></tr></thead>
  <tbody id="members"></tbody>
</table>
<div class="muted" id="updated"></div>
<div class="error" id="error"></div>
<script src="${OPERATOR_PAGE_PATH}app.js"></script>
</body>
</html>
`;

// Renders with textContent only: names come from members and are never markup.
const SCRIPT = `'use strict';
(function () {
  var query = new URLSearchParams(location.search);
  var op = query.get('op') || '';
  var token = query.get('t') || '';
  var named = query.get('n') || '';
  var via = query.get('in') || '';
  function $(id) { return document.getElementById(id); }
  function cell(row, text, cls) {
    var td = document.createElement('td');
    if (cls) td.className = cls;
    String(text).split('\\n').forEach(function (line, i) {
      if (i > 0) td.appendChild(document.createElement('br'));
      td.appendChild(document.createTextNode(line));
    });
    row.appendChild(td);
  }
  function ago(iso) {
    if (!iso) return 'never';
    var s = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
    return s < 60 ? s + ' s ago' : s < 3600 ? Math.floor(s / 60) + ' min ago' : Math.floor(s / 3600) + ' h ago';
  }
  function where(p) {
    if (!p) return 'no position yet';
    var text = p.lat.toFixed(6) + ', ' + p.lng.toFixed(6);
    if (p.accuracy !== null) text += ' ±' + Math.round(p.accuracy) + ' m';
    if (p.heading !== null) text += ' · ' + Math.round(p.heading) + '°';
    return text + '\\n' + new Date(p.captured_at).toISOString() + ' (' + ago(p.captured_at) + ')';
  }
  function render(board) {
    var o = board.operation;
    document.title = o.name;
    $('name').textContent = o.name;
    $('code').textContent = o.code;
    $('state').textContent = o.closed_at ? 'ENDED' : 'open';
    $('state').className = o.closed_at ? 'ended' : 'open';
    $('viewer').textContent = named ? 'Viewing as ' + named + (via ? ' (' + via + ')' : '') : '';
    var body = $('members');
    body.textContent = '';
    board.members.forEach(function (m) {
      var row = document.createElement('tr');
      if (m.id === board.me) row.className = 'me';
      var name = m.name + (m.id === board.me ? ' (you)' : '') + (m.removed_at ? ' · removed' : '');
      cell(row, name + '\\n' + m.positions + (m.positions === 1 ? ' position' : ' positions'));
      cell(row, where(m.latest));
      cell(row, ago(m.last_seen_at));
      body.appendChild(row);
    });
    $('updated').textContent = 'Updated ' + new Date().toLocaleTimeString();
  }
  function refresh() {
    var url = '${OPERATOR_PAGE_PATH}board.json?' + new URLSearchParams({ op: op, t: token });
    fetch(url, { cache: 'no-store' })
      .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b }; }); })
      .then(function (a) {
        if (!a.ok) throw new Error(a.body.message || 'failed');
        $('error').textContent = '';
        render(a.body);
      })
      .catch(function (e) { $('error').textContent = 'Cannot load the operation: ' + e.message; })
      .finally(function () { setTimeout(refresh, ${REFRESH_MS}); });
  }
  if (!op) { $('error').textContent = 'No operation in the address (op=...)'; return; }
  refresh();
})();
`;

export interface OperatorPageOptions {
  /** PostgREST's base URL. */
  restUrl: string;
  /** A service_role key of this stack. */
  serviceKey: string;
}

async function board(options: OperatorPageOptions, url: URL, res: ServerResponse) {
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { ...PAGE_HEADERS, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  try {
    const answer = await fetch(`${options.restUrl}/rpc/operator_board`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${options.serviceKey}`,
        'content-type': 'application/json',
        'content-profile': 'ops',
      },
      body: JSON.stringify({
        p_code: url.searchParams.get('op') ?? '',
        p_member_token: url.searchParams.get('t') ?? '',
      }),
    });
    json(answer.status, await answer.json());
  } catch (e) {
    json(502, { message: `backend unreachable: ${(e as Error).message}` });
  }
}

export function operatorPageRoute(options: OperatorPageOptions): ExtraRoute {
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = url.pathname;
    if (path === '/ops/m' || path === OPERATOR_PAGE_PATH) {
      res.writeHead(200, { ...PAGE_HEADERS, 'content-type': 'text/html; charset=utf-8' });
      res.end(HTML);
      return true;
    }
    if (path === `${OPERATOR_PAGE_PATH}app.js`) {
      res.writeHead(200, { ...PAGE_HEADERS, 'content-type': 'text/javascript; charset=utf-8' });
      res.end(SCRIPT);
      return true;
    }
    if (path === `${OPERATOR_PAGE_PATH}board.json`) {
      void board(options, url, res);
      return true;
    }
    return false;
  };
}
