/** Location and motion: the fix stream and the accelerometer. */
import type { AsyncSubscription, Micros } from './common';

/**
 * approximateOnly: location granted, but only approximate (Android 12+), whose fixes
 * never pass the engine's accuracy test; it counts as not granted for tracking.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine' | 'approximateOnly';

/** One fix as the provider delivers it; accuracy and heading may be NaN or infinite. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** When the provider took the fix, on the wall clock: what is sent and shown. */
  timestamp: Micros;
  /**
   * When the provider took the fix, on the clock's monotonic reading, where the
   * platform stamps it (Android's elapsed-realtime of the fix); absent, the fix
   * counts as taken when it arrived.
   */
  elapsedMicros?: Micros;
  /** Horizontal accuracy radius, metres. */
  accuracy: number;
  /** Degrees. */
  heading: number;
}

export interface FixStreamSettings {
  accuracy: 'high' | 'low';
  /** Whole metres. */
  distanceFilterM: number;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  /** Opens a fix stream; fixes and errors arrive on the handlers until it is cancelled. */
  openFixStream(
    settings: FixStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<AsyncSubscription>;
}

/** User acceleration, gravity removed, m/s². */
export interface AccelSample {
  x: number;
  y: number;
  z: number;
}

export interface Accelerometer {
  subscribe(
    periodMs: number,
    onSample: (sample: AccelSample) => void,
    onError: (error: Error) => void,
  ): AsyncSubscription;
}
