/**
 * The local stack's stand-in of FCM, for web phones: a token endpoint that checks the
 * stack's own service account's signed assertion, the HTTP v1 send endpoint, and a
 * stream of server-sent events on which a web phone receives what was sent to its
 * device token.
 *
 * Only a device token the backend has registered may listen; any other is told to try
 * again later, and costs nothing. A token is known while a phone listens with it, for
 * a while after, and while its messages are kept; a message for an unknown one is
 * UNREGISTERED. Each message is
 * written to every listener of its token and kept (a bounded number, for a while), so
 * a phone that was away gets it when it listens again even if another listener took it
 * meanwhile; a stream that reconnects gets only what is newer than its last event.
 *
 * Streams have a budget of their own inside the front's connections (in all and per
 * client address) and a lifetime, after which the browser reconnects: streams held
 * open never leave uploads and the board without room.
 */
import { createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ExtraRoute } from './db/api_gateway';
import { readBody } from './db/request_limits';

export const PUSH_PREFIX = '/push';
export const TOKEN_PATH = `${PUSH_PREFIX}/v1/token`;
export const STREAM_PATH = `${PUSH_PREFIX}/v1/stream`;
const SEND_PATH = /^\/push\/v1\/projects\/([^/]+)\/messages:send$/;
export const LOCAL_PROJECT_ID = 'corvane-local';
/** A web phone's device token, as the web build makes them. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_:-]{16,200}$/;
/** Messages kept per device token. */
const MAX_KEPT = 100;
/** How long a message waits for a phone that is away. */
const KEEP_MS = 30 * 60_000;
/** Device tokens that asked to listen before the backend had them, remembered this long… */
const ASKED_MS = 60_000;
/** …and this many at most. */
const MAX_ASKED = 1024;
const MAX_MESSAGE_BYTES = 4096 + 1024;
const ACCESS_TOKEN_S = 3600;
const HEARTBEAT_MS = 15_000;
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

export interface StreamLimits {
  /** Streams open at once, from everyone (default 64: the front takes 512 connections). */
  total?: number;
  /** Streams open at once from one client address (default 8). */
  perAddress?: number;
  /** A stream ends after this and the browser opens it again (default 10 min). */
  lifetimeMs?: number;
  /** How soon a browser told to come back does so (default 2 s). */
  retryMs?: number;
}

export const STREAM_LIMITS: Required<StreamLimits> = {
  total: 64,
  perAddress: 8,
  lifetimeMs: 10 * 60_000,
  retryMs: 2000,
};

export interface PushRelayOptions {
  /** Whether the backend has this device token registered for a current member. */
  registered?(deviceToken: string): Promise<boolean>;
  streams?: StreamLimits;
}

interface Kept {
  id: number;
  at: number;
  text: string;
}

/** A device token the relay knows: its open streams and the messages it keeps. */
interface Entry {
  listeners: Set<ServerResponse>;
  kept: Kept[];
  nextId: number;
  /** When a listener last left or a message last came. */
  seen: number;
}

/** What a web phone receives for one message. */
export interface RelayedMessage {
  message_id: string;
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
  channel: string | null;
}

export interface PushRelay {
  route: ExtraRoute;
  /** The stack's own service account (its key file's JSON), for its console's sender. */
  serviceAccountJson(): string;
  /** The stack's address once it listens: the token endpoint's audience. */
  setBaseUrl(url: string): void;
  /** Device tokens known and streams open, for tests and the stack's own checks. */
  stats(): { tokens: number; streams: number };
  stop(): void;
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function fcmError(
  res: ServerResponse,
  status: number,
  state: string,
  message: string,
  errorCode?: string,
) {
  json(res, status, {
    error: {
      code: status,
      message,
      status: state,
      ...(errorCode
        ? {
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
            ],
          }
        : {}),
    },
  });
}

function decodePart(part: string | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function stringMap(value: unknown): Record<string, string> | null {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    // FCM's data values are strings only.
    if (typeof v !== 'string') return null;
    out[key] = v;
  }
  return out;
}

export function startPushRelay(options: PushRelayOptions = {}): PushRelay {
  const limits = { ...STREAM_LIMITS, ...options.streams };
  const registered = options.registered ?? (async () => true);
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyId = randomUUID();
  const clientEmail = `sender@${LOCAL_PROJECT_ID}.invalid`;
  let baseUrl = '';
  const accessTokens = new Map<string, number>();
  const entries = new Map<string, Entry>();
  const asked = new Map<string, number>();
  const perAddress = new Map<string, number>();
  let streams = 0;

  const entryOf = (deviceToken: string): Entry => {
    const entry = entries.get(deviceToken) ?? {
      listeners: new Set<ServerResponse>(),
      kept: [],
      nextId: 1,
      seen: Date.now(),
    };
    entries.set(deviceToken, entry);
    return entry;
  };
  /**
   * Drops what has waited too long, and an entry no phone has listened with for as long
   * and that keeps nothing: a phone that went away is still known for a while, so
   * messages wait for it.
   */
  const prune = (deviceToken: string, entry: Entry, now: number) => {
    entry.kept = entry.kept.filter((k) => now - k.at < KEEP_MS).slice(-MAX_KEPT);
    if (entry.listeners.size === 0 && entry.kept.length === 0 && now - entry.seen >= KEEP_MS) {
      entries.delete(deviceToken);
    }
  };
  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const [deviceToken, entry] of entries) {
      for (const res of entry.listeners) res.write(': keep-alive\n\n');
      prune(deviceToken, entry, now);
    }
    for (const [deviceToken, at] of asked) if (now - at >= ASKED_MS) asked.delete(deviceToken);
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const verifyAssertion = (assertion: string): string | null => {
    const [header, claims, signature] = assertion.split('.');
    const head = decodePart(header);
    const body = decodePart(claims);
    if (head?.alg !== 'RS256' || body === null || signature === undefined)
      return 'malformed assertion';
    const valid = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, 'base64url'));
    if (!valid) return 'Invalid JWT Signature.';
    const now = Math.floor(Date.now() / 1000);
    if (body.iss !== clientEmail) return 'Invalid issuer.';
    if (body.aud !== `${baseUrl}${TOKEN_PATH}`) return 'Invalid audience.';
    if (
      typeof body.exp !== 'number' ||
      body.exp < now ||
      typeof body.iat !== 'number' ||
      body.iat > now + 60
    ) {
      return 'Invalid JWT: token must be a short-lived token and in a reasonable timeframe.';
    }
    if (
      typeof body.scope !== 'string' ||
      !body.scope.split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')
    ) {
      return 'Invalid scope.';
    }
    return null;
  };

  const token = async (req: IncomingMessage, res: ServerResponse) => {
    const read = await readBody(req, 16 * 1024);
    if (read.kind !== 'body') return json(res, 413, { error: 'invalid_request' });
    const form = new URLSearchParams(read.body.toString('utf8'));
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return json(res, 400, {
        error: 'unsupported_grant_type',
        error_description: 'Invalid grant_type.',
      });
    }
    const problem = verifyAssertion(form.get('assertion') ?? '');
    if (problem !== null)
      return json(res, 400, { error: 'invalid_grant', error_description: problem });
    const accessToken = `relay-${randomUUID()}`;
    accessTokens.set(accessToken, Date.now() + ACCESS_TOKEN_S * 1000);
    json(res, 200, { access_token: accessToken, expires_in: ACCESS_TOKEN_S, token_type: 'Bearer' });
  };

  const event = (k: Kept) => `id: ${k.id}\ndata: ${k.text}\n\n`;

  const deliver = (deviceToken: string, message: RelayedMessage) => {
    const entry = entryOf(deviceToken);
    asked.delete(deviceToken);
    const kept: Kept = { id: entry.nextId++, at: Date.now(), text: JSON.stringify(message) };
    entry.kept.push(kept);
    prune(deviceToken, entry, kept.at);
    for (const res of entry.listeners) res.write(event(kept));
  };

  const send = async (req: IncomingMessage, res: ServerResponse, project: string) => {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const until = bearer === undefined ? undefined : accessTokens.get(bearer);
    if (until === undefined || until < Date.now()) {
      return fcmError(
        res,
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials.',
      );
    }
    if (project !== LOCAL_PROJECT_ID) {
      return fcmError(
        res,
        403,
        'PERMISSION_DENIED',
        `Permission denied on project ${project}.`,
        'SENDER_ID_MISMATCH',
      );
    }
    const read = await readBody(req, MAX_MESSAGE_BYTES);
    if (read.kind !== 'body')
      return fcmError(res, 400, 'INVALID_ARGUMENT', 'Message is too big', 'INVALID_ARGUMENT');
    let message: Record<string, unknown> | undefined;
    try {
      const parsed = JSON.parse(read.body.toString('utf8')) as {
        message?: Record<string, unknown>;
      } | null;
      message = parsed?.message;
    } catch {
      message = undefined;
    }
    const deviceToken = message?.token;
    const data = stringMap(message?.data);
    const notification = message?.notification as { title?: unknown; body?: unknown } | undefined;
    const android = message?.android as { notification?: { channel_id?: unknown } } | undefined;
    if (typeof deviceToken !== 'string' || data === null) {
      return fcmError(
        res,
        400,
        'INVALID_ARGUMENT',
        'Invalid message: a token and string data values are needed',
        'INVALID_ARGUMENT',
      );
    }
    const askedAt = asked.get(deviceToken);
    const askedLately = askedAt !== undefined && Date.now() - askedAt < ASKED_MS;
    if (!entries.has(deviceToken) && !askedLately) {
      return fcmError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    }
    const relayed: RelayedMessage = {
      message_id: randomUUID(),
      data,
      notification:
        notification === undefined
          ? null
          : {
              title: typeof notification.title === 'string' ? notification.title : null,
              body: typeof notification.body === 'string' ? notification.body : null,
            },
      channel:
        typeof android?.notification?.channel_id === 'string'
          ? android.notification.channel_id
          : null,
    };
    deliver(deviceToken, relayed);
    json(res, 200, { name: `projects/${project}/messages/${relayed.message_id}` });
  };

  /** Answers a browser that may not listen now so that it tries again (EventSource gives up on an error status). */
  const comeBack = (res: ServerResponse, cors: Record<string, string>, retryMs: number) => {
    res.writeHead(200, {
      ...cors,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'close',
    });
    res.end(`retry: ${retryMs}\n\n`);
  };

  const stream = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const deviceToken = url.searchParams.get('token') ?? '';
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      typeof origin === 'string' && LOCAL_ORIGIN.test(origin)
        ? { 'access-control-allow-origin': origin, vary: 'Origin' }
        : { vary: 'Origin' };
    if (!DEVICE_TOKEN.test(deviceToken))
      return json(res, 400, { message: 'A device token is needed' }, cors);
    const address = req.socket.remoteAddress ?? '';
    if (streams >= limits.total || (perAddress.get(address) ?? 0) >= limits.perAddress) {
      // Later, with a little spread, so refused browsers do not come back all at once.
      return comeBack(res, cors, limits.retryMs * (5 + Math.floor(Math.random() * 5)));
    }
    // Held while the backend is asked, so a burst cannot pass the budget meanwhile.
    streams += 1;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      streams -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    };
    res.once('close', release);
    let known: boolean;
    try {
      known = await registered(deviceToken);
    } catch {
      known = false;
    }
    if (res.destroyed) return release();
    if (!known) {
      // The phone may be about to register it: a message sent meanwhile waits for it.
      if (asked.size >= MAX_ASKED) asked.delete(asked.keys().next().value!);
      asked.delete(deviceToken);
      asked.set(deviceToken, Date.now());
      release();
      return comeBack(res, cors, limits.retryMs);
    }
    res.writeHead(200, {
      ...cors,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${limits.retryMs}\n: listening\n\n`);
    const entry = entryOf(deviceToken);
    entry.listeners.add(res);
    prune(deviceToken, entry, Date.now());
    const last = Number(req.headers['last-event-id']);
    for (const k of entry.kept) if (!(k.id <= last)) res.write(event(k));
    const lifetime = setTimeout(() => res.end(), limits.lifetimeMs);
    lifetime.unref();
    res.once('close', () => {
      clearTimeout(lifetime);
      entry.listeners.delete(res);
      entry.seen = Date.now();
      if (entries.get(deviceToken) === entry) prune(deviceToken, entry, Date.now());
    });
  };

  const route: ExtraRoute = (req, res, url) => {
    const path = url.pathname;
    if (!path.startsWith(`${PUSH_PREFIX}/`)) return false;
    const failed = () => {
      if (!res.headersSent) json(res, 500, { error: 'internal' });
      else res.destroy();
    };
    if (req.method === 'POST' && path === TOKEN_PATH) {
      token(req, res).catch(failed);
      return true;
    }
    const sendMatch = SEND_PATH.exec(path);
    if (req.method === 'POST' && sendMatch !== null) {
      send(req, res, decodeURIComponent(sendMatch[1]!)).catch(failed);
      return true;
    }
    if (req.method === 'GET' && path === STREAM_PATH) {
      stream(req, res, url).catch(failed);
      return true;
    }
    return false;
  };

  return {
    route,
    serviceAccountJson: () =>
      JSON.stringify({
        type: 'service_account',
        project_id: LOCAL_PROJECT_ID,
        private_key_id: keyId,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        client_email: clientEmail,
        token_uri: `${baseUrl}${TOKEN_PATH}`,
      }),
    setBaseUrl: (url) => {
      baseUrl = url;
    },
    stats: () => ({ tokens: entries.size + asked.size, streams }),
    stop: () => {
      clearInterval(heartbeat);
      for (const entry of entries.values()) for (const res of entry.listeners) res.end();
      entries.clear();
    },
  };
}
