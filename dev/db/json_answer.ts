/**
 * Sending a JSON answer the way a page that refreshes often wants it: a strong ETag of
 * the body on every answer, 304 with no body when the request's If-None-Match already
 * names it, and the body compressed (br or gzip, as Accept-Encoding allows) once it is
 * big enough for compression to pay. The front's proxied answers and the console's own
 * JSON routes share it.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/** Smaller bodies go as they are: compressing them saves less than the header costs. */
export const COMPRESS_MIN_BYTES = 1024;

export type JsonEncoding = 'br' | 'gzip' | 'identity';

/** A strong ETag: the body's SHA-256, so equal bodies and only they share one. */
export function strongEtag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url')}"`;
}

/**
 * Whether If-None-Match names this ETag. It compares weakly, as HTTP says for this
 * header: W/"x" matches "x"; "*" matches any current answer.
 */
export function etagMatches(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const text = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  if (text.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  return (text.match(/(?:W\/)?"[^"]*"/g) ?? []).some((tag) => tag.replace(/^W\//, '') === opaque);
}

/**
 * The encoding to send with, from Accept-Encoding: br before gzip, one with q=0 never,
 * identity when the client names neither.
 */
export function pickEncoding(acceptEncoding: string | string[] | undefined): JsonEncoding {
  if (acceptEncoding === undefined) return 'identity';
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === undefined || name === '') continue;
    const q = params.map((p) => /^\s*q\s*=(.*)$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A weight that is no number counts as q=0: the client did not say it takes it.
    const weight = q === undefined ? 1 : /^\s*[01](\.\d{0,3})?\s*$/.test(q) ? Number(q) : 0;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

export function encodeBody(body: Buffer, encoding: JsonEncoding): Buffer {
  if (encoding === 'br') {
    // Quality 4: a board compresses 3 % less than at 5 in half the time, and the
    // front compresses every refresh of every open page.
    return brotliCompressSync(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  if (encoding === 'gzip') return gzipSync(body, { level: 6 });
  return body;
}

/** Vary's value with Accept-Encoding added once. */
function varyWith(vary: OutgoingHttpHeaders['vary']): string {
  const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (!names.some((n) => n.toLowerCase() === 'accept-encoding')) names.push('Accept-Encoding');
  return names.join(', ');
}

/** Whether an answer's Content-Type is JSON (application/json or a +json type). */
export function isJsonType(contentType: string | string[] | number | undefined): boolean {
  return /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(String(contentType ?? ''));
}

/**
 * Sends `body` (JSON text) with `status` and `headers`: the ETag always; 304 for a 2xx
 * answer whose ETag the request names; otherwise the body, compressed when it is at
 * least `minBytes` and the request accepts an encoding. Headers the body decides
 * (length, encoding, ETag) are set here, whatever `headers` holds.
 */
export function sendJsonAnswer(
  request: { headers: IncomingHttpHeaders; method?: string },
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  minBytes = COMPRESS_MIN_BYTES,
): void {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-length' || lower === 'content-encoding' || lower === 'etag') continue;
    if (value !== undefined) out[lower] = value;
  }
  const etag = strongEtag(body);
  out.etag = etag;
  out.vary = varyWith(out.vary);
  if (status >= 200 && status < 300 && etagMatches(request.headers['if-none-match'], etag)) {
    delete out['content-type'];
    res.writeHead(304, out);
    res.end();
    return;
  }
  const encoding =
    body.length >= minBytes ? pickEncoding(request.headers['accept-encoding']) : 'identity';
  const sent = encodeBody(body, encoding);
  if (encoding !== 'identity') out['content-encoding'] = encoding;
  out['content-length'] = String(sent.length);
  res.writeHead(status, out);
  res.end(request.method === 'HEAD' ? undefined : sent);
}
