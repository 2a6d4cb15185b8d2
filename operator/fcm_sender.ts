/**
 * Sends the operator's alerts, SOS calls and voice messages as FCM HTTP v1 messages,
 * one per registered device token, and tells which tokens FCM no longer knows.
 */
import {
  ALERTS_CHANNEL_ID,
  AUDIO_URL_KEY,
  SOS_CHANNEL_ID,
  TAG_KEY,
  VOICE_TAG,
} from '../src/push_message';

import type { PushTarget } from './admin_backend';
import { AnswerTooLargeError, boundedJson } from './bounded_body';
import { OperatorError } from './errors';
import { printable } from './printable';
import { accessTokens, type AccessTokens, type ServiceAccount } from './service_account';

export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';
export const SOS_TAG = 'sos';
export const ALERT_TAG = 'alert';
export const ALERT_TITLES = {
  alert: 'Operator alert',
  sos: 'SOS',
  voice: 'Voice message',
} as const;
/** Longest alert text: FCM takes 4 KB per message, title and data included. */
export const MAX_ALERT_CHARS = 1000;
const MAX_AUDIO_URL_CHARS = 2000;
/** Sends in flight at once. */
const PARALLEL_SENDS = 8;
const CALL_TIME_LIMIT_MS = 20_000;

export interface Alert {
  text: string;
  sos: boolean;
  /** A voice message's audio (http or https). */
  audioUrl: string | null;
  /** A message of another kind: its title, its "tag" and further data keys. */
  title?: string;
  tag?: string;
  data?: Record<string, string>;
}

/** The alert checked: clear text, a usable audio address. */
export function checkedAlert(alert: Alert): Alert {
  const text = alert.text.trim();
  if (text === '') throw new OperatorError('usage', 'The alert needs a text');
  if (text.length > MAX_ALERT_CHARS) {
    throw new OperatorError('usage', `An alert's text has at most ${MAX_ALERT_CHARS} characters`);
  }
  let audioUrl: string | null = null;
  if (alert.audioUrl !== null) {
    let url: URL | null = null;
    try {
      url = new URL(alert.audioUrl);
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new OperatorError(
        'usage',
        `The audio URL must be an http(s) URL, got "${alert.audioUrl}"`,
      );
    }
    if (alert.audioUrl.length > MAX_AUDIO_URL_CHARS) {
      throw new OperatorError(
        'usage',
        `The audio URL has at most ${MAX_AUDIO_URL_CHARS} characters`,
      );
    }
    audioUrl = alert.audioUrl;
  }
  return { text, sos: alert.sos, audioUrl };
}

/** The FCM HTTP v1 request body for one device. */
export function fcmMessage(deviceToken: string, alert: Alert): Record<string, unknown> {
  const tag = alert.tag ?? (alert.audioUrl !== null ? VOICE_TAG : alert.sos ? SOS_TAG : ALERT_TAG);
  const title =
    alert.title ??
    (alert.sos
      ? ALERT_TITLES.sos
      : alert.audioUrl !== null
        ? ALERT_TITLES.voice
        : ALERT_TITLES.alert);
  const data: Record<string, string> = { ...alert.data, [TAG_KEY]: tag };
  if (alert.audioUrl !== null) data[AUDIO_URL_KEY] = alert.audioUrl;
  return {
    message: {
      token: deviceToken,
      notification: { title, body: alert.text },
      data,
      android: {
        priority: 'HIGH',
        notification: { channel_id: alert.sos ? SOS_CHANNEL_ID : ALERTS_CHANNEL_ID },
      },
    },
  };
}

export interface SendOutcome {
  sent: number;
  /** Device tokens FCM reported as unregistered: the backend should forget them. */
  unregistered: string[];
  failures: { member_id: string; reason: string }[];
}

export interface FcmSettings {
  account: ServiceAccount;
  /** FCM's base URL (default its public address); a stand-in's for tests and the local stack. */
  fcmUrl?: string;
  /** The token endpoint (default the account's token_uri). */
  tokenUrl?: string;
  fetch?: typeof fetch;
}

interface FcmErrorBody {
  error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] };
}

function isUnregistered(status: number, body: FcmErrorBody | null): boolean {
  const codes = (body?.error?.details ?? []).map((d) => d?.errorCode);
  return codes.includes('UNREGISTERED') || (status === 404 && body?.error?.status === 'NOT_FOUND');
}

export class FcmSender {
  private readonly tokens: AccessTokens;
  private readonly doFetch: typeof fetch;
  private readonly sendUrl: string;

  constructor(settings: FcmSettings) {
    this.doFetch = settings.fetch ?? ((...args) => fetch(...args));
    this.tokens = accessTokens(settings.account, {
      ...(settings.tokenUrl !== undefined ? { tokenUrl: settings.tokenUrl } : {}),
      fetch: this.doFetch,
    });
    const base = (settings.fcmUrl ?? DEFAULT_FCM_URL).replace(/\/+$/, '');
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(settings.account.projectId)}/messages:send`;
  }

  /** Sends the alert to every target; fails only when no message could be sent for want of a token. */
  async send(targets: PushTarget[], alert: Alert): Promise<SendOutcome> {
    const outcome: SendOutcome = { sent: 0, unregistered: [], failures: [] };
    if (targets.length === 0) return outcome;
    // Credentials first, once: a bad service account fails the whole send clearly.
    await this.tokens.get();
    const queue = [...targets];
    const worker = async () => {
      for (let target = queue.shift(); target !== undefined; target = queue.shift()) {
        const result = await this.sendOne(target, alert);
        if (result === 'sent') outcome.sent += 1;
        else if (result === 'unregistered') outcome.unregistered.push(target.fcm_token);
        else outcome.failures.push({ member_id: target.member_id, reason: result.failed });
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, targets.length) }, worker));
    return outcome;
  }

  private async sendOne(
    target: PushTarget,
    alert: Alert,
    retried = false,
  ): Promise<'sent' | 'unregistered' | { failed: string }> {
    const token = await this.tokens.get();
    let answer: Response;
    try {
      answer = await this.doFetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(target.fcm_token, alert)),
        redirect: 'error',
        signal: AbortSignal.timeout(CALL_TIME_LIMIT_MS),
      });
    } catch (e) {
      return { failed: `FCM is not reachable: ${printable((e as Error).message)}` };
    }
    if (answer.ok) {
      await answer.body?.cancel();
      return 'sent';
    }
    let body: FcmErrorBody | null;
    try {
      body = (await boundedJson(answer)) as FcmErrorBody | null;
    } catch (e) {
      if (!(e instanceof AnswerTooLargeError)) throw e;
      return { failed: `FCM answered ${answer.status} with more than ${e.limit} bytes` };
    }
    if (answer.status === 401 && !retried) {
      // The access token ran out early or was revoked: one more try with a new one.
      this.tokens.forget();
      return this.sendOne(target, alert, true);
    }
    if (isUnregistered(answer.status, body)) return 'unregistered';
    const message = typeof body?.error?.message === 'string' ? body.error.message : '';
    return { failed: `FCM answered ${answer.status}${message ? `: ${printable(message)}` : ''}` };
  }
}
