/** HS256 JSON Web Tokens, the kind PostgREST checks (the anonymous key is one). */
import { createHmac } from 'node:crypto';

/** Claims of the local anonymous key; with the default secret this is the app's built-in key. */
export const ANON_CLAIMS = {
  iss: 'corvane-local-stak',
  ref: 'localstack',
  role: 'anon',
  iat: 1766100000,
  exp: 2081460000,
} as const;

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  const signature = createHmac('sha256', secret).update(unsigned).digest('base64url');
  return `${unsigned}.${signature}`;
}

export function anonKeyFor(secret: string): string {
  return signJwt(ANON_CLAIMS, secret);
}
