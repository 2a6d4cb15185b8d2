/**
 * The local stack's operator console API at /ops/console/api/: the operator's tools
 * on this stack, for the console page and the command line. It answers only on
 * loopback, only to this stack's own address, and never to a request a browser marks
 * as coming from another page (no other site's page can drive it, nor read it through
 * an image's load and error events), and the service key it uses stays on the server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { OperatorError, type OperatorErrorKind } from '../operator/errors';
import type { HelpCallTools } from '../operator/help_calls';
import { svgQr } from '../operator/qr';
import { joinLink, LOCAL_LINK_BASE } from '../operator/settings';
import type { AlertRequest, OperatorTools } from '../operator/tools';

import type { ExtraRoute } from './db/api_gateway';
import { sendJsonAnswer } from './db/json_answer';
import { readBody } from './db/request_limits';
import { streamExport, trackPage } from './operator_console_export';

/**
 * The closing slash matters: answer cuts off exactly this length, so "/ops/console/api/board"
 * leaves "board".
 */
export const CONSOLE_API_PATH = '/ops/console/api/';
const MAX_BODY_BYTES = 16 * 1024;

/**
 * Being a Record over the kinds, this fails to compile when a new kind has no status. Three kinds
 * share 502, so a caller tells them apart by the kind in the body.
 */
export const STATUS_OF_KIND: Record<OperatorErrorKind, number> = {
  usage: 400,
  not_found: 404,
  refused: 409,
  unreachable: 502,
  credentials: 503,
  not_delivered: 502,
  backend: 502,
};

/**
 * The third form is how an IPv4 client appears on a socket that also accepts IPv6. A socket
 * without a remote address counts as not local.
 */
function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Whether a Host or Origin names this stack on loopback (not a rebinding name). */
export function isStackAddress(value: string, port: number): boolean {
  const host = value.replace(/^https?:\/\//, '').toLowerCase();
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host);
}

/**
 * Why the console refuses a request, or null. Browsers name the page a request comes
 * from in Sec-Fetch-Site (an <img> or a form of another page sends no Origin): only the
 * console's own pages (same-origin) and the address bar (none) pass. A page on another
 * port of localhost is same-site, not same-origin, and is refused too. Tools that are
 * not browsers send neither header.
 */
export function consoleRefusal(req: IncomingMessage, port: number): string | null {
  if (!isLoopback(req.socket.remoteAddress) || !isStackAddress(req.headers.host ?? '', port)) {
    return 'The console answers only this machine';
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !isStackAddress(origin, port)) {
    return 'The console answers only its own pages';
  }
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return 'The console answers only its own pages';
  }
  return null;
}

/** Text with each of the secrets (the service key) put out of sight. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let shown = text;
  for (const secret of secrets) {
    if (secret !== '') shown = shown.split(secret).join('[hidden]');
  }
  return shown;
}

type Send = (res: ServerResponse, status: number, body: unknown) => void;

function sender(req: IncomingMessage, secrets: readonly string[]): Send {
  return (res, status, body) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // A backend may quote the key it was sent in an error: the console never passes it on.
    const text = withoutSecrets(JSON.stringify(body), secrets);
    sendJsonAnswer(
      req,
      res,
      status,
      {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
      Buffer.from(text, 'utf8'),
    );
  };
}

function failure(send: Send, res: ServerResponse, error: unknown) {
  const e =
    error instanceof OperatorError ? error : new OperatorError('backend', (error as Error).message);
  send(res, STATUS_OF_KIND[e.kind], { error: { kind: e.kind, message: e.message } });
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const read = await readBody(req, MAX_BODY_BYTES);
  if (read.kind !== 'body') throw new OperatorError('usage', 'The request is too large');
  try {
    // An empty body counts as {}, so the caller hears which key is missing instead of a parse
    // error.
    const value: unknown = JSON.parse(read.body.toString('utf8') || '{}');
    // typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  throw new OperatorError('usage', 'The request body must be a JSON object');
}

/**
 * An empty string passes here; only a missing key or another type is refused.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new OperatorError('usage', `"${key}" must be a text`);
  return value;
}

/**
 * Missing, null and empty all become null, while a number or an object still fails in text.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null || value === '') return null;
  return text(body, key);
}

function helpTools(tools: OperatorTools): HelpCallTools {
  if (tools.helpCalls === undefined || tools.acknowledgeHelp === undefined) {
    throw new OperatorError('backend', 'This stack offers no help calls');
  }
  return tools as HelpCallTools;
}

async function answer(
  tools: OperatorTools,
  linkBase: string,
  req: IncomingMessage,
  url: URL,
): Promise<unknown> {
  const name = url.pathname.slice(CONSOLE_API_PATH.length);
  if (req.method === 'GET' && name === 'operations') return tools.listOperations();
  if (req.method === 'GET' && name === 'board') {
    const since = url.searchParams.get('since') ?? '';
    return tools.board(url.searchParams.get('op') ?? '', since === '' ? null : since);
  }
  if (req.method === 'GET' && name === 'track') return trackPage(tools, url.searchParams);
  if (req.method === 'GET' && name === 'help_calls') {
    return helpTools(tools).helpCalls(url.searchParams.get('op') ?? '');
  }
  if (req.method === 'GET' && name === 'join') {
    const { code } = (await tools.board(url.searchParams.get('op') ?? '')).operation;
    return { code, link: joinLink(linkBase, code) };
  }
  if (req.method !== 'POST')
    throw new OperatorError('not_found', `No console call ${req.method} ${name}`);
  const body = await jsonBody(req);
  switch (name) {
    case 'operations':
      return tools.createOperation(text(body, 'name'));
    case 'alert': {
      const alert: AlertRequest = {
        text: text(body, 'text'),
        sos: body.sos === true,
        audioUrl: optionalText(body, 'audio_url'),
        member: optionalText(body, 'member'),
      };
      return tools.sendAlert(text(body, 'code'), alert);
    }
    case 'remove':
      return tools.removeMember(text(body, 'code'), text(body, 'member'));
    case 'close':
      await tools.closeOperation(text(body, 'code'));
      return { closed: true };
    case 'help_ack':
      return helpTools(tools).acknowledgeHelp(text(body, 'code'), text(body, 'member'));
    default:
      throw new OperatorError('not_found', `No console call POST ${name}`);
  }
}

/**
 * `tools()` and `port()` (the stack's own port) are known once the stack listens;
 * `secrets` never appear in an answer.
 */
export function consoleApiRoute(
  tools: () => OperatorTools,
  port: () => number,
  linkBase: () => string = () => LOCAL_LINK_BASE,
  secrets: readonly string[] = [],
): ExtraRoute {
  return (req, res, url) => {
    // The board is read every few seconds: an unchanged one is a 304, a large one compressed.
    const send = sender(req, secrets);
    if (!url.pathname.startsWith(CONSOLE_API_PATH)) return false;
    const refusal = consoleRefusal(req, port());
    if (refusal !== null) {
      send(res, 403, { error: { kind: 'credentials', message: refusal } });
      return true;
    }
    // A page elsewhere can post a form here without asking first, but never JSON.
    if (req.method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      send(res, 415, { error: { kind: 'usage', message: 'Send JSON' } });
      return true;
    }
    if (req.method === 'GET' && url.pathname === `${CONSOLE_API_PATH}qr.svg`) {
      tools()
        .board(url.searchParams.get('op') ?? '')
        .then((board) => svgQr(joinLink(linkBase(), board.operation.code)))
        .then(
          (svg) => {
            res.writeHead(200, {
              'content-type': 'image/svg+xml',
              'cache-control': 'no-store',
              'x-content-type-options': 'nosniff',
            });
            res.end(svg);
          },
          (error: unknown) => failure(send, res, error),
        );
      return true;
    }
    if (req.method === 'GET' && url.pathname === `${CONSOLE_API_PATH}export`) {
      streamExport(tools(), url.searchParams, res).catch((error: unknown) =>
        failure(send, res, error),
      );
      return true;
    }
    answer(tools(), linkBase(), req, url).then(
      (result) => send(res, 200, result),
      (error: unknown) => failure(send, res, error),
    );
    return true;
  };
}
