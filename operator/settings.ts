/**
 * Where the command line works and with what: the local stack by default, or a
 * Supabase project named by the environment (its service-role key and the FCM
 * service account never come from the command line, so they stay out of shell history).
 */
import { readFileSync } from 'node:fs';

import { AdminBackend } from './admin_backend';
import { OperatorError } from './errors';
import { FcmSender } from './fcm_sender';
import { parseServiceAccount } from './service_account';
import { stackTools } from './stack_client';
import { directTools, type OperatorTools } from './tools';

export const DEFAULT_STACK_PORT = '54321';
/** The tracker that `npm start` serves: its address opens the app with the code. */
export const LOCAL_LINK_BASE = 'http://127.0.0.1:8080/';
/** The app's own link scheme, for an operation on a real project. */
export const APP_LINK_BASE = 'corvane://pair';

export type Env = Record<string, string | undefined>;

function env(vars: Env, name: string): string | undefined {
  const value = vars[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The secret's own URL unless it goes to this machine: a key must not travel in the clear. */
function checkedProjectUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OperatorError('usage', `SUPABASE_URL must be the project's URL, got "${text}"`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new OperatorError('usage', `SUPABASE_URL must be an https URL, got "${text}"`);
  }
  return url.origin;
}

function serviceAccountText(vars: Env): string | null {
  const inline = env(vars, 'CORVANE_FCM_SERVICE_ACCOUNT');
  if (inline !== undefined) return inline;
  const file = env(vars, 'CORVANE_FCM_SERVICE_ACCOUNT_FILE');
  if (file === undefined) return null;
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new OperatorError(
      'credentials',
      `CORVANE_FCM_SERVICE_ACCOUNT_FILE cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
}

export interface Target {
  tools: OperatorTools;
  /** Where the tools work, for messages. */
  description: string;
  /** The link an operation's QR code holds, before its op code; null: the tools' own. */
  linkBase: string | null;
}

export function targetFromEnv(vars: Env): Target {
  const linkOverride = env(vars, 'CORVANE_OPS_LINK_BASE');
  const projectUrl = env(vars, 'SUPABASE_URL');
  if (projectUrl === undefined) {
    const stackUrl =
      env(vars, 'CORVANE_OPS_STACK_URL') ??
      `http://127.0.0.1:${env(vars, 'CORVANE_STACK_PORT') ?? DEFAULT_STACK_PORT}`;
    return {
      tools: stackTools(stackUrl),
      description: `the local stack at ${stackUrl}`,
      linkBase: linkOverride ?? null,
    };
  }
  const origin = checkedProjectUrl(projectUrl);
  const serviceKey = env(vars, 'SUPABASE_SERVICE_ROLE_KEY');
  if (serviceKey === undefined) {
    throw new OperatorError(
      'credentials',
      "SUPABASE_SERVICE_ROLE_KEY is not set: export the project's service-role key (never pass it as an argument)",
    );
  }
  const account = serviceAccountText(vars);
  const fcmUrl = env(vars, 'CORVANE_FCM_URL');
  const tokenUrl = env(vars, 'CORVANE_FCM_TOKEN_URL');
  const sender =
    account === null
      ? null
      : new FcmSender({
          account: parseServiceAccount(account),
          ...(fcmUrl !== undefined ? { fcmUrl } : {}),
          ...(tokenUrl !== undefined ? { tokenUrl } : {}),
        });
  return {
    tools: directTools(new AdminBackend({ restUrl: `${origin}/rest/v1`, serviceKey }), sender),
    description: `the project at ${origin}`,
    linkBase: linkOverride ?? APP_LINK_BASE,
  };
}

/** The link that opens the app with the op code (its "op" query parameter). */
export function joinLink(base: string, code: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new OperatorError('usage', `CORVANE_OPS_LINK_BASE must be a URL, got "${base}"`);
  }
  url.searchParams.set('op', code);
  return url.toString();
}
