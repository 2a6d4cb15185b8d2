/** The phone's other services: links, pickers, the QR scanner, permissions, device, intents. */
import type { ComponentType } from 'react';

import type { Unsubscribe } from './common';

export interface UrlLauncher {
  /** Opens the URL in an external application; fails when none can. */
  openExternal(url: string): Promise<void>;
}

export interface ImagePickOptions {
  source: 'camera' | 'gallery';
  quality: number;
  preferRearCamera: boolean;
  keepMetadata: boolean;
}

export interface ImagePicker {
  /** The picked file's absolute path, or null when the user backed out. */
  pickImage(options: ImagePickOptions): Promise<string | null>;
}

export interface QrCode {
  raw: string | null;
}

export interface QrCapture {
  codes: QrCode[];
}

export type TorchState = 'on' | 'off' | 'auto' | 'unavailable';
export type CameraAvailability = 'ready' | 'noPermission' | 'noCamera';

export interface QrScannerProps {
  onDetect(capture: QrCapture): void;
  torchOn: boolean;
  onTorchState?(state: TorchState): void;
  /** The camera turned out unusable after all (it failed to open). */
  onUnavailable?(availability: Exclude<CameraAvailability, 'ready'>): void;
  style?: object;
}

export interface QrScanner {
  availability(): Promise<CameraAvailability>;
  /** The camera preview that reports QR codes only, back camera, whole frame. */
  View: ComponentType<QrScannerProps>;
}

export interface AppLinkReceiver {
  /** The link that launched the application, if any. */
  getInitialLink(): Promise<string | null>;
  subscribe(onLink: (link: string) => void, onError: (error: Error) => void): Unsubscribe;
}

export type PermissionKind =
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'notifications'
  | 'camera'
  | 'microphone'
  | 'ignoreBatteryOptimizations'
  /** Alarms that wake the phone on time (Android 12+: SCHEDULE_EXACT_ALARM, or the exemption). */
  | 'exactAlarms';

/** approximateOnly: a location permission granted for approximate location only. */
export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional'
  | 'approximateOnly';

export interface Permissions {
  /** One request for all kinds; a kind the platform does not answer is absent. */
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface DeviceInfo {
  /** The build manufacturer and brand texts. */
  read(): Promise<{ manufacturer: string; brand: string }>;
}

export interface IntentLauncher {
  /** The application's own package identifier. */
  readonly applicationId: string;
  startActivity(intent: { action: string; data: string }): Promise<void>;
}

export interface ScreenOrientation {
  setPreferredOrientations(orientations: 'portraitUp'[]): Promise<void>;
}

/** The platform's debug output; one line per call. */
export type DebugOutput = (line: string) => void;
