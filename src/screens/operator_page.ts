/**
 * The operator page's decisions, apart from any view: its address, which links leave
 * the app, and whether a requesting origin is the operator site.
 */

export const PAGE_PATH = '/ops/m/';
export const PAGE_BACKGROUND = '#0A0D0F';

/** Schemes that always leave for another app. */
const OUTSIDE_SCHEMES = ['geo:', 'tel:', 'mailto:', 'intent:'] as const;

/** Lone surrogates cannot be UTF-8 encoded; forms send them as U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i += 1;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += text[i]!;
  }
  return out;
}

/** application/x-www-form-urlencoded, UTF-8: only A-Z a-z 0-9 * - . _ stay, space is "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export interface PageAddressInput {
  /** Scheme and host, no trailing slash. */
  operatorSiteUrl: string;
  opCode: string;
  token: string;
  memberName: string;
  /** Whole milliseconds since the epoch, read when the page view is set up. */
  nowMs: number;
}

/** The operator site URL, "/ops/m/", then op, t, n, in, _v in that order. */
export function pageAddress(input: PageAddressInput): string {
  const pairs: [string, string][] = [
    ['op', input.opCode],
    ['t', input.token],
    ['n', input.memberName],
    ['in', 'tracker'],
    ['_v', String(Math.floor(input.nowMs))],
  ];
  const query = pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
  return `${input.operatorSiteUrl}${PAGE_PATH}?${query}`;
}

/** True when a main-frame navigation to `url` is handed to another app instead. */
export function goesOutside(url: string, webMapPrefixes: readonly string[]): boolean {
  const lower = url.toLowerCase();
  return [...OUTSIDE_SCHEMES, ...webMapPrefixes.map((p) => p.toLowerCase())].some((prefix) =>
    lower.startsWith(prefix),
  );
}

export interface Origin {
  scheme: string;
  host: string;
  port: number | null;
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };

// scheme://[userinfo@]host[:port] followed by nothing or a path, query or fragment.
const ORIGIN_PATTERN =
  /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[0-9a-f:.]+\]|[^:/?#@[\]]+)(?::(\d*))?(?:[/?#].*)?$/i;

/** Scheme, host and port of an absolute URL (the port filled in from the scheme), or null. */
export function originOf(url: string): Origin | null {
  const m = ORIGIN_PATTERN.exec(url.trim());
  if (m === null) return null;
  const scheme = m[1]!.toLowerCase();
  const host = m[2]!.toLowerCase();
  const portText = m[3];
  const port =
    portText !== undefined && portText !== '' ? Number(portText) : (DEFAULT_PORTS[scheme] ?? null);
  if (port !== null && (!Number.isInteger(port) || port > 65535)) return null;
  return { scheme, host, port };
}

/** True only when `origin` has the operator site's scheme, host and port. */
export function isOperatorOrigin(origin: string, operatorSiteUrl: string): boolean {
  const a = originOf(origin);
  const b = originOf(operatorSiteUrl);
  return (
    a !== null && b !== null && a.scheme === b.scheme && a.host === b.host && a.port === b.port
  );
}

/** The answer to the page's file chooser for a picked image path, or none. */
export function fileChooserAnswer(pickedPath: string | null): string[] {
  return pickedPath === null || pickedPath === '' ? [] : [`file://${pickedPath}`];
}
