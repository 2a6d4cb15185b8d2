/**
 * What the /rest/v1 front checks before a request reaches the database: body size,
 * JSON nesting depth (PGlite's WebAssembly backend overflows its stack on deep
 * nesting instead of raising an error), the role a key names, and how fast one
 * address may try to join.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** Bigger bodies answer 413: a batch of the app is a few KB. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Deeper arrays or objects answer 400: the app's bodies nest three levels. */
export const MAX_JSON_DEPTH = 64;
/** A batch's positions sent as text: 500 flat entries of about 120 bytes fit many times over. */
export const MAX_POSITIONS_TEXT_BYTES = 512 * 1024;
/** The positions are an array of flat objects; the database refuses deeper text too. */
export const MAX_POSITIONS_DEPTH = 4;
/**
 * Requests the front has at PostgREST at once; more wait in the front. PostgREST's pool
 * is as large, so none of them waits for a connection inside PostgREST, whose throughput
 * falls to a quarter once requests queue for its pool. On the embedded database, whose
 * one session runs one transaction at a time, a few are enough.
 */
export const REST_CONCURRENCY = 32;
export const EMBEDDED_REST_CONCURRENCY = 4;

/** The one number for both: the front's requests at PostgREST and PostgREST's pool. */
export function restConcurrency(embedded: boolean): number {
  return embedded ? EMBEDDED_REST_CONCURRENCY : REST_CONCURRENCY;
}

/** The roles a key may name, as on Supabase. */
export const API_ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

/**
 * Whether JSON text nests arrays or objects deeper than `limit`. A scan, not a parse:
 * brackets inside strings do not count, and malformed text is left to PostgREST.
 */
export function nestsDeeperThan(text: Buffer | string, limit: number): boolean {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth = Math.max(0, depth - 1);
  }
  return false;
}

/**
 * Why a batch's positions sent as a JSON string may not reach the database, or null.
 * The body's own depth scan skips strings, yet the database parses this one: nested
 * thousands deep it overflows PGlite's stack. Bodies that are not JSON are left to PostgREST.
 */
export function positionsTextFault(body: Buffer): { message: string; code: string } | null {
  let positions: unknown;
  try {
    positions = (JSON.parse(body.toString('utf8')) as { p_positions?: unknown } | null)
      ?.p_positions;
  } catch {
    return null;
  }
  if (typeof positions !== 'string') return null;
  if (Buffer.byteLength(positions) > MAX_POSITIONS_TEXT_BYTES) {
    return {
      message: `positions_too_large: p_positions has at most ${MAX_POSITIONS_TEXT_BYTES} bytes`,
      code: 'positions_too_large',
    };
  }
  if (nestsDeeperThan(positions, MAX_POSITIONS_DEPTH)) {
    return {
      message: `positions_too_deep: p_positions nests at most ${MAX_POSITIONS_DEPTH} levels`,
      code: 'positions_too_deep',
    };
  }
  return null;
}

export type BodyResult = { kind: 'body'; body: Buffer } | { kind: 'too-large' };

/** Reads a request body, giving up as soon as it passes `maxBytes`. */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    return Promise.resolve({ kind: 'too-large' });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.off('data', onData);
        req.off('end', onEnd);
        resolve({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve({ kind: 'body', body: Buffer.concat(chunks, size) });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

/**
 * Whether JSON text holds an object with the same key twice. Parsers disagree on which
 * one counts (JSON.parse takes the last, PostgREST the first), so such text is refused.
 * Assumes text that JSON.parse has accepted.
 */
export function hasDuplicateKeys(text: string): boolean {
  const keys: (Set<string> | null)[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const top = keys[keys.length - 1];
      if (expectKey && top) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (top.has(key)) return true;
        top.add(key);
      }
      expectKey = false;
      i = end;
    } else if (c === '{') {
      keys.push(new Set());
      expectKey = true;
    } else if (c === '[') {
      keys.push(null);
    } else if (c === '}' || c === ']') {
      keys.pop();
    } else if (c === ',') {
      expectKey = keys[keys.length - 1] !== null;
    }
  }
  return false;
}

/**
 * The role claim of a JWT, unverified (PostgREST checks the signature): undefined when
 * the token names none, null when it is no JWT at all (or its claims name a key twice).
 */
export function jwtRole(token: string): string | undefined | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const text = Buffer.from(parts[1]!, 'base64url').toString('utf8');
    const claims: unknown = JSON.parse(text);
    if (hasDuplicateKeys(text)) return null;
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const role = (claims as { role?: unknown }).role;
    if (role === undefined) return undefined;
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}

export interface RateLimit {
  /** Calls allowed at once. */
  burst: number;
  /** Calls regained per second. */
  perSecond: number;
}

/** One token bucket per key (a client address); full buckets are forgotten. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes one call for `key`: 0 when allowed, else the whole seconds until one is. */
  take(key: string): number {
    const now = this.now();
    if (this.buckets.size > 10_000) this.sweep(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.limit.burst, at: now };
    const tokens = Math.min(
      this.limit.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.limit.perSecond,
    );
    if (tokens >= 1) {
      this.buckets.set(key, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(key, { tokens, at: now });
    return Math.max(1, Math.ceil((1 - tokens) / this.limit.perSecond));
  }

  private sweep(now: number) {
    for (const [key, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.at) / 1000) * this.limit.perSecond;
      if (tokens >= this.limit.burst) this.buckets.delete(key);
    }
  }
}

export interface ConnectionLimits {
  /** Connections at once, from everyone (default 512). */
  total?: number;
  /** Connections at once from one client address (default 128). */
  perAddress?: number;
  /** A request's headers must arrive within this (default 10 s). */
  headersTimeoutMs?: number;
  /** A whole request, body included, must arrive within this (default 20 s). */
  requestTimeoutMs?: number;
}

export const CONNECTION_LIMITS: Required<ConnectionLimits> = {
  total: 512,
  perAddress: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
};

/**
 * Caps an HTTP server's connections in all and per client address (past either, a new
 * connection is closed at once) and the time a request may take to arrive, so idle or
 * slow connections cannot use up the process's descriptors.
 */
export function limitConnections(server: Server, limits: ConnectionLimits = {}): void {
  const { total, perAddress, headersTimeoutMs, requestTimeoutMs } = {
    ...CONNECTION_LIMITS,
    ...limits,
  };
  server.headersTimeout = headersTimeoutMs;
  server.requestTimeout = requestTimeoutMs;
  // Checks the two time limits this often (Node's default is 30 s).
  (server as Server & { connectionsCheckingInterval?: number }).connectionsCheckingInterval = 1000;
  server.maxConnections = total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a request's Host header names this machine's loopback or one of `extraNames`:
 * a page on another site whose name has been pointed at 127.0.0.1 (DNS rebinding) sends
 * its own name and is refused.
 */
export function hostAllowed(host: string | undefined, extraNames: readonly string[] = []): boolean {
  if (host === undefined) return false;
  const name = /^(\[[0-9a-f:.]+\]|[^:]+)(?::\d{1,5})?$/i.exec(host.trim())?.[1]?.toLowerCase();
  return name !== undefined && (LOOPBACK_NAMES.has(name) || extraNames.includes(name));
}
