/**
 * What the operator sends while the member looks at the app: the system shows no
 * notification then, so the app shows its own banner (in the message's channel's
 * colour, an SOS above all) and plays a voice message with a way to stop it.
 */
import { errorText, log } from './log';
import { platform } from './platform/registry';
import type { AudioPlayer, PushMessage } from './platform/types';
import { AUDIO_URL_KEY, SOS_CHANNEL_ID, TAG_KEY, VOICE_TAG } from './push_message';

/** Banners kept at once; the oldest goes. */
export const MAX_BANNERS = 3;

export type VoiceState = 'none' | 'playing' | 'ended';

export interface ForegroundAlert {
  id: number;
  title: string | null;
  body: string | null;
  sos: boolean;
  voice: VoiceState;
}

/** The banner of a voice message that came with no notification of its own. */
export const VOICE_ONLY_TITLE = 'Voice message from the operator';

/** The voice message's URL, or null when the message is none. */
export function voiceUrlOf(message: PushMessage): string | null {
  const url = message.data[AUDIO_URL_KEY];
  return message.data[TAG_KEY] === VOICE_TAG && typeof url === 'string' && url !== '' ? url : null;
}

class ForegroundAlerts {
  private alerts: readonly ForegroundAlert[] = [];
  private readonly players = new Map<number, AudioPlayer>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly snapshot = (): readonly ForegroundAlert[] => this.alerts;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(alerts: readonly ForegroundAlert[]): void {
    this.alerts = alerts;
    for (const listener of [...this.listeners]) listener();
  }

  private change(id: number, change: Partial<ForegroundAlert>): void {
    if (!this.alerts.some((a) => a.id === id)) return;
    this.set(this.alerts.map((a) => (a.id === id ? { ...a, ...change } : a)));
  }

  /** A message in the foreground: a banner when it has something to show, and its voice. */
  show(message: PushMessage): void {
    const voiceUrl = voiceUrlOf(message);
    const n = message.notification;
    if ((n === null || (!n.title && !n.body)) && voiceUrl === null) return;
    const id = this.nextId++;
    const alert: ForegroundAlert = {
      id,
      title: n?.title ?? (voiceUrl !== null ? VOICE_ONLY_TITLE : null),
      body: n?.body ?? null,
      sos: n?.channelId === SOS_CHANNEL_ID,
      voice: voiceUrl !== null ? 'playing' : 'none',
    };
    const kept = [alert, ...this.alerts];
    for (const gone of kept.slice(MAX_BANNERS)) this.stopVoice(gone.id);
    this.set(kept.slice(0, MAX_BANNERS));
    if (voiceUrl !== null) void this.play(id, voiceUrl);
  }

  private async play(id: number, url: string): Promise<void> {
    try {
      const player = platform().audio.create();
      this.players.set(id, player);
      await player.setReleaseMode('release');
      await player.setSourceUrl(url);
      await player.resume();
      await player.ended();
    } catch (error) {
      log('push', `foreground voice play failed: ${errorText(error)}`);
    } finally {
      this.players.delete(id);
      this.change(id, { voice: 'ended' });
    }
  }

  /** Stops the banner's voice message; the banner stays. */
  stopVoice(id: number): void {
    const player = this.players.get(id);
    this.players.delete(id);
    this.change(id, { voice: 'ended' });
    player?.stop().catch((error: unknown) => {
      log('push', `foreground voice stop failed: ${errorText(error)}`);
    });
  }

  /** Takes the banner away, its voice with it. */
  dismiss(id: number): void {
    this.stopVoice(id);
    this.set(this.alerts.filter((a) => a.id !== id));
  }
}

/** The one list of this user-interface context. */
export const foregroundAlerts = new ForegroundAlerts();
