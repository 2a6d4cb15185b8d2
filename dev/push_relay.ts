/**
 * The local stack's stand-in of FCM, for web phones: a token endpoint that checks the
 * stack's own service account's signed assertion, the HTTP v1 send endpoint, and a
 * stream of server-sent events on which a web phone receives what was sent to its
 * device token. A token is known once a phone has listened with it; messages for a
 * known token wait (a few) while its phone is away; an unknown one is UNREGISTERED.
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
const MAX_WAITING = 100;
const MAX_MESSAGE_BYTES = 4096 + 1024;
const ACCESS_TOKEN_S = 3600;
const HEARTBEAT_MS = 15_000;
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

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

export function startPushRelay(): PushRelay {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyId = randomUUID();
  const clientEmail = `sender@${LOCAL_PROJECT_ID}.invalid`;
  let baseUrl = '';
  const accessTokens = new Map<string, number>();
  const listeners = new Map<string, Set<ServerResponse>>();
  const waiting = new Map<string, RelayedMessage[]>();
  const heartbeat = setInterval(() => {
    for (const set of listeners.values()) for (const res of set) res.write(': keep-alive\n\n');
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

  const deliver = (deviceToken: string, message: RelayedMessage) => {
    const set = listeners.get(deviceToken);
    if (set !== undefined && set.size > 0) {
      for (const res of set) res.write(`data: ${JSON.stringify(message)}\n\n`);
      return;
    }
    const queue = waiting.get(deviceToken) ?? [];
    queue.push(message);
    waiting.set(deviceToken, queue.slice(-MAX_WAITING));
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
    if (!listeners.has(deviceToken)) {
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

  const stream = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const deviceToken = url.searchParams.get('token') ?? '';
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      typeof origin === 'string' && LOCAL_ORIGIN.test(origin)
        ? { 'access-control-allow-origin': origin, vary: 'Origin' }
        : { vary: 'Origin' };
    if (!DEVICE_TOKEN.test(deviceToken))
      return json(res, 400, { message: 'A device token is needed' }, cors);
    res.writeHead(200, {
      ...cors,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.write(': listening\n\n');
    const set = listeners.get(deviceToken) ?? new Set<ServerResponse>();
    set.add(res);
    listeners.set(deviceToken, set);
    for (const message of waiting.get(deviceToken) ?? [])
      res.write(`data: ${JSON.stringify(message)}\n\n`);
    waiting.delete(deviceToken);
    // The token stays known after its phone goes: messages wait for it.
    req.on('close', () => set.delete(res));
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
      stream(req, res, url);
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
    stop: () => {
      clearInterval(heartbeat);
      for (const set of listeners.values()) for (const res of set) res.end();
      listeners.clear();
    },
  };
}
