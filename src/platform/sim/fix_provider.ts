/**
 * The location provider of a simulated phone, as a phone's would serve its open fix
 * streams: 1 Hz GNSS in high accuracy after a warm start when GNSS was off, coarse
 * network fixes every 15–30 s in low accuracy, the distance filter on the reported
 * positions, nothing in a GNSS gap, and each fix shaped as a provider hands it over
 * (taken a moment before it arrives, a course only while moving). A sparse receiver
 * (a watch or logger saving power) gives GNSS fixes only every few seconds. The field simulator's phone and the web
 * build's phone both drive it, once a second, from their walker.
 */
import type { FixStreamSettings, Micros, PositionFix } from '../types';

/** One second of GNSS: where the receiver thinks it is, and how sure it says it is. */
export interface GnssReading {
  northM: number;
  eastM: number;
  accuracy: number;
}

/** The person carrying the phone, in metres from where the walk began. */
export interface Walker {
  readonly northM: number;
  readonly eastM: number;
  /** The direction the walker moves in, radians from north. */
  readonly headingRad: number;
  activity(): 'walk' | 'rest';
  latLng(reading: { northM: number; eastM: number }): { latitude: number; longitude: number };
}

/** The provider's own randomness: warm starts, network fixes, delivery delays. */
export interface ProviderRandom {
  uniform(low: number, high: number): number;
  normal(mean?: number, sd?: number): number;
}

/** What the provider keeps for one open stream. */
export interface ProviderStream {
  lastDelivered: GnssReading | null;
  /** GNSS gives nothing before this second (a warm start after it was off). */
  readyAt: number;
  nextCoarseAt: number;
  /** A sparse receiver's next GNSS fix. */
  nextGnssAt: number;
}

export interface FixProviderOptions {
  /** Seconds between GNSS fixes, drawn from this range each time; every second when absent. */
  gnssEveryS?: readonly [number, number];
}

function metresBetween(a: GnssReading, b: GnssReading): number {
  return Math.hypot(a.northM - b.northM, a.eastM - b.eastM);
}

export class FixProvider {
  private gnssOn = false;

  constructor(
    private readonly walker: Walker,
    private readonly rng: ProviderRandom,
    private readonly options: FixProviderOptions = {},
  ) {}

  /** A stream first seen at `second`. */
  open(second: number): ProviderStream {
    const warmStart = this.gnssOn ? 1 : Math.round(this.rng.uniform(3, 10));
    return {
      lastDelivered: null,
      readyAt: second + warmStart,
      nextCoarseAt: second + Math.round(this.rng.uniform(1, 5)),
      nextGnssAt: second,
    };
  }

  /**
   * The fix `second` brings one stream, given this second's GNSS reading (null: no
   * GNSS fix this second); null when GNSS is still starting or has nothing, no network
   * fix is due, or the walker has not moved past the stream's distance filter.
   */
  offer(
    stream: ProviderStream,
    settings: FixStreamSettings,
    second: number,
    reading: GnssReading | null,
    now: Micros,
    monotonicNow?: Micros,
  ): PositionFix | null {
    let candidate: GnssReading | null = null;
    if (settings.accuracy === 'high') {
      if (second >= stream.readyAt && second >= stream.nextGnssAt && reading !== null) {
        candidate = reading;
        const every = this.options.gnssEveryS;
        if (every !== undefined)
          stream.nextGnssAt = second + Math.round(this.rng.uniform(every[0], every[1]));
      }
    } else if (second >= stream.nextCoarseAt) {
      candidate = this.coarse();
      stream.nextCoarseAt = second + Math.round(this.rng.uniform(15, 30));
    }
    if (candidate === null) return null;
    const last = stream.lastDelivered;
    if (last !== null && metresBetween(last, candidate) < settings.distanceFilterM) return null;
    stream.lastDelivered = candidate;
    return this.fix(candidate, now, monotonicNow);
  }

  /** Ends a second: GNSS stays on while some open stream asks for high accuracy. */
  settle(wantsGnss: boolean): void {
    this.gnssOn = wantsGnss;
  }

  /** A coarse network fix (cell and Wi-Fi) around the walker: tens to hundreds of metres. */
  private coarse(): GnssReading {
    const accuracy = this.rng.uniform(35, 150);
    const sigma = accuracy / 1.5;
    return {
      northM: this.walker.northM + this.rng.normal(0, sigma),
      eastM: this.walker.eastM + this.rng.normal(0, sigma),
      accuracy,
    };
  }

  private fix(reading: GnssReading, now: Micros, monotonicNow: Micros | undefined): PositionFix {
    const { latitude, longitude } = this.walker.latLng(reading);
    // The provider took it a moment before it arrived.
    const delay = Math.round(this.rng.uniform(50_000, 400_000));
    return {
      latitude,
      longitude,
      timestamp: now - delay,
      // Stamped on the monotonic clock too, as Android stamps its elapsed-realtime.
      ...(monotonicNow === undefined ? {} : { elapsedMicros: monotonicNow - delay }),
      accuracy: Math.round(reading.accuracy * 10) / 10,
      // Course over ground: only known while moving.
      heading: this.walker.activity() === 'walk' ? this.courseDeg() : NaN,
    };
  }

  /** The walker's course in degrees, with the receiver's own noise. */
  private courseDeg(): number {
    const deg = (this.walker.headingRad * 180) / Math.PI + this.rng.normal(0, 8);
    return Math.round((((deg % 360) + 360) % 360) * 10) / 10;
  }
}
