/** Notifications, push messages and the audio player that plays voice messages. */
import type { Unsubscribe } from './common';

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  /** Android importance level: 2 low, 4 high, 5 max. */
  importance: 2 | 3 | 4 | 5;
  groupId: string | null;
  showBadge: boolean;
  bypassDnd: boolean;
  playSound: boolean;
  /** null is the system's default sound. */
  sound: string | null;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  lightColor: string | null;
  /** Android audio-attributes usage; 5 is notification. */
  audioUsage: number;
}

export interface AndroidNotifications {
  channelExists(id: string): Promise<boolean>;
  createChannel(channel: NotificationChannelSettings): Promise<void>;
}

export interface LocalNotifications {
  /** The Android implementation, or null on other platforms. */
  readonly android: AndroidNotifications | null;
}

export interface PushMessage {
  data: { [key: string]: unknown };
  /** `channelId`: the Android channel the notification names, when it names one. */
  notification: { title?: string | null; body?: string | null; channelId?: string | null } | null;
}

export interface PushPermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  inApp: boolean;
}

export interface PushClient {
  /** Initialises the client's default application from the build's configuration. */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(options: PushPermissionOptions): Promise<unknown>;
  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe;
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
}

export interface AudioPlayer {
  /** 'release': play once and give up resources when playback stops. */
  setReleaseMode(mode: 'release'): Promise<void>;
  setSourceUrl(url: string): Promise<void>;
  resume(): Promise<void>;
  /** Settles when playback ends: resolves at the end of the audio, rejects when it fails. */
  ended(): Promise<void>;
  /** Stops playback for good (its `ended()` then resolves) and gives up the source. */
  stop(): Promise<void>;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}
