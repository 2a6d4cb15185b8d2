/**
 * A loopback stand-in of FCM's token endpoint and HTTP v1 send endpoint for the
 * sender's tests: it checks the signed assertion with the service account's public
 * key, records every message, and answers for device tokens as a test scripts.
 */
import { createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer } from 'node:http';

/**
 * How a send to a device token ends: 200 for ok, 404 with errorCode UNREGISTERED, 503 UNAVAILABLE,
 * or a single 401 for expired_access. Setting one changes only sends that arrive later.
 */
export type DeviceAnswer = 'ok' | 'unregistered' | 'unavailable' | 'expired_access';

export interface FcmStandIn {
  url: string;
  tokenUrl: string;
  /** The send requests' bodies, in arrival order. */
  messages: Record<string, unknown>[];
  /** Requests to the token endpoint. */
  tokenRequests: number;
  /** Answers for device tokens (default 'ok'). */
  answers: Map<string, DeviceAnswer>;
  serviceAccountJson(overrides?: Record<string, unknown>): string;
  stop(): Promise<void>;
}

export const STANDIN_PROJECT = 'standin-project';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Returns null when the assertion holds, otherwise the text sent back as error_description. An
 * empty assertion splits into one part, so it comes out as malformed.
 */
function verify(assertion: string, key: KeyObject, audience: string): string | null {
  const [h, c, s] = assertion.split('.');
  if (h === undefined || c === undefined || s === undefined) return 'malformed';
  // The signature covers the two encoded parts exactly as received, so they are joined again
  // rather than re-encoded. It is checked before the claims are parsed.
  const ok = createVerify('RSA-SHA256')
    .update(`${h}.${c}`)
    .verify(key, Buffer.from(s, 'base64url'));
  if (!ok) return 'Invalid JWT Signature.';
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
  if (claims.aud !== audience) return 'Invalid audience.';
  if (claims.scope !== SCOPE) return 'Invalid scope.';
  return null;
}

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Access tokens that sends may carry. Several can be valid at once, and one leaves the set only
  // through an expired_access answer, not after expires_in.
  const issued = new Set<string>();
  let expireNext = false;
  const state = {
    messages: [] as Record<string, unknown>[],
    tokenRequests: 0,
    answers: new Map<string, DeviceAnswer>(),
  };
  // Filled in after listen, when the port is known. The handler reads it per request, so the
  // expected audience carries the real port.
  let base = '';
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.url === '/token') {
        // Counted before the assertion is checked, so refused requests count too: one refusal
        // followed by a success issues access-2.
        state.tokenRequests += 1;
        const form = new URLSearchParams(body);
        const problem = verify(form.get('assertion') ?? '', publicKey, `${base}/token`);
        if (problem !== null)
          return json(400, { error: 'invalid_grant', error_description: problem });
        const token = `access-${state.tokenRequests}`;
        issued.add(token);
        return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.url !== `/v1/projects/${STANDIN_PROJECT}/messages:send`) return json(404, {});
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      if (!issued.has(bearer)) {
        return json(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } });
      }
      const message = JSON.parse(body) as { message: { token: string } };
      const answer = state.answers.get(message.message.token) ?? 'ok';
      if (answer === 'expired_access' && !expireNext) {
        // Once: the access token is refused as if it had run out.
        expireNext = true;
        // Dropping the token makes every later send with it fail as well, so the sender has to
        // fetch a new one. Its repeated send then passes this branch, is recorded and gets 200.
        issued.delete(bearer);
        return json(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'expired' } });
      }
      // Recorded before the answer is chosen, so sends answered 404 or 503 are kept and a retry
      // adds another entry. Sends refused with 401 never get here.
      state.messages.push(message);
      if (answer === 'unregistered') {
        return json(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        });
      }
      if (answer === 'unavailable') {
        return json(503, { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } });
      }
      // The length already includes this message, so the first send is named messages/1.
      return json(200, { name: `projects/${STANDIN_PROJECT}/messages/${state.messages.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url: base,
    tokenUrl: `${base}/token`,
    get messages() {
      return state.messages;
    },
    // A getter, because a plain property would keep the number copied at start, 0.
    get tokenRequests() {
      return state.tokenRequests;
    },
    answers: state.answers,
    // Overrides are spread last and win over the defaults; a different private_key, for example,
    // makes the token endpoint answer Invalid JWT Signature.
    serviceAccountJson: (overrides = {}) =>
      JSON.stringify({
        type: 'service_account',
        project_id: STANDIN_PROJECT,
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        client_email: 'sender@standin-project.iam.gserviceaccount.com',
        token_uri: `${base}/token`,
        ...overrides,
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but its callback waits for open ones, so kept-alive
        // connections are then cut to let the promise resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
