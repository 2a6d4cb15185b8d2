/**
 * A Google service account (its JSON key file's content) and the OAuth2 access token
 * it gets for FCM: a JWT signed RS256 with the account's private key, exchanged at
 * the token endpoint. The private key stays in memory and is never shown.
 */
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';

import { AnswerTooLargeError, boundedJson } from './bounded_body';
import { OperatorError } from './errors';
import { printable } from './printable';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const TOKEN_LIFETIME_S = 3600;
/** A token this close to its end is renewed before use. */
const RENEW_MARGIN_S = 300;
const CALL_TIME_LIMIT_MS = 20_000;
/** Google's access tokens are a few hundred characters; the token travels as a header. */
export const MAX_ACCESS_TOKEN_CHARS = 4096;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | null;
  tokenUri: string;
  privateKey: KeyObject;
}

function bad(detail: string): OperatorError {
  return new OperatorError('credentials', `The FCM service account is not usable: ${detail}`);
}

/** The service account of a key file's text; the error names what is wrong, never the key. */
export function parseServiceAccount(text: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw bad('it is not JSON (give the content of the key file)');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw bad('it is not a JSON object');
  }
  const record = json as Record<string, unknown>;
  if (record.type !== 'service_account') throw bad('its "type" is not "service_account"');
  const field = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string' || value.trim() === '') throw bad(`it has no "${key}"`);
    return value;
  };
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw bad('its "token_uri" is not an http(s) URL');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch {
    throw bad('its "private_key" is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw bad('its "private_key" is not an RSA key');
  const keyId = record.private_key_id;
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKeyId: typeof keyId === 'string' && keyId !== '' ? keyId : null,
    tokenUri,
    privateKey,
  };
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** The signed assertion the token endpoint exchanges for an access token. */
export function signedAssertion(account: ServiceAccount, audience: string, nowS: number): string {
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
  };
  const claims = {
    iss: account.clientEmail,
    scope: FCM_SCOPE,
    aud: audience,
    iat: nowS,
    exp: nowS + TOKEN_LIFETIME_S,
  };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(input).sign(account.privateKey);
  return `${input}.${base64url(signature)}`;
}

export interface AccessTokens {
  /** A valid access token, fetched or renewed when needed. */
  get(): Promise<string>;
  /** Forgets the current token (the push service refused it). */
  forget(): void;
}

export function accessTokens(
  account: ServiceAccount,
  options: { tokenUrl?: string; fetch?: typeof fetch; nowS?: () => number } = {},
): AccessTokens {
  const tokenUrl = options.tokenUrl ?? account.tokenUri;
  const doFetch = options.fetch ?? ((...args) => fetch(...args));
  const now = options.nowS ?? (() => Math.floor(Date.now() / 1000));
  let current: { token: string; expiresAtS: number } | null = null;

  const fetchToken = async (): Promise<string> => {
    const assertion = signedAssertion(account, tokenUrl, now());
    let answer: Response;
    try {
      answer = await doFetch(tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_GRANT, assertion }).toString(),
        redirect: 'error',
        signal: AbortSignal.timeout(CALL_TIME_LIMIT_MS),
      });
    } catch (e) {
      throw new OperatorError(
        'unreachable',
        `The token endpoint ${printable(tokenUrl)} is not reachable: ${printable((e as Error).message)}`,
      );
    }
    let body: Record<string, unknown> | null;
    try {
      body = (await boundedJson(answer)) as Record<string, unknown> | null;
    } catch (e) {
      if (!(e instanceof AnswerTooLargeError)) throw e;
      throw new OperatorError(
        'credentials',
        `The token endpoint's answer (${answer.status}) is larger than ${e.limit} bytes`,
      );
    }
    if (!answer.ok || typeof body?.access_token !== 'string') {
      const what = [body?.error, body?.error_description].filter((p) => typeof p === 'string');
      throw new OperatorError(
        'credentials',
        `The token endpoint refused the FCM service account (${answer.status})${what.length ? `: ${what.map(printable).join(': ')}` : ''}`,
      );
    }
    if (
      body.access_token.length > MAX_ACCESS_TOKEN_CHARS ||
      !/^[\x21-\x7e]+$/.test(body.access_token)
    ) {
      throw new OperatorError(
        'credentials',
        `The token endpoint answered an access token that is not one (over ${MAX_ACCESS_TOKEN_CHARS} characters, or not printable ASCII)`,
      );
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : TOKEN_LIFETIME_S;
    current = { token: body.access_token, expiresAtS: now() + lifetime };
    return body.access_token;
  };

  return {
    get: async () =>
      current !== null && current.expiresAtS - RENEW_MARGIN_S > now()
        ? current.token
        : fetchToken(),
    forget: () => {
      current = null;
    },
  };
}
