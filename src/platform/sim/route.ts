/**
 * A person walking and resting with a phone, for the simulated device: a scripted
 * route with realistic GNSS readings and accelerometer samples, and the phone that
 * feeds them to the device through the simulated location provider
 * (fix_provider.ts). Deterministic for a given seed.
 */
import type { AccelSample } from '../types';
import type { SimDevice } from './device';
import type { SimFixStream } from './location';
import { FixProvider, type GnssReading, type ProviderStream } from './fix_provider';

/** Deterministic random numbers (mulberry32). */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  uniform(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  normal(mean = 0, sd = 1): number {
    const u = Math.max(this.next(), 1e-12);
    return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

export type Activity = 'walk' | 'rest';

export interface Leg {
  activity: Activity;
  seconds: number;
}

/** Walk and rest in turn (walk first) until `totalSeconds`. */
export function alternate(walkSeconds: number, restSeconds: number, totalSeconds: number): Leg[] {
  const legs: Leg[] = [];
  let t = 0;
  while (t < totalSeconds) {
    for (const [activity, seconds] of [
      ['walk', walkSeconds],
      ['rest', restSeconds],
    ] as const) {
      const s = Math.min(seconds, totalSeconds - t);
      if (s > 0) legs.push({ activity, seconds: s });
      t += s;
    }
  }
  return legs;
}

/**
 * Stop and go, as real recordings are: walks of 2–8 min, stops mostly of 20–90 s
 * and now and then one of 1.5–5 min, until `totalSeconds`. Deterministic for a seed.
 */
export function stopAndGo(seed: number, totalSeconds: number): Leg[] {
  const rng = new Rng(seed ^ 0x2c1b3c6d);
  const legs: Leg[] = [];
  let t = 0;
  while (t < totalSeconds) {
    const walk = Math.min(Math.round(rng.uniform(120, 480)), totalSeconds - t);
    legs.push({ activity: 'walk', seconds: walk });
    t += walk;
    const rest = Math.round(rng.chance(0.7) ? rng.uniform(20, 90) : rng.uniform(90, 300));
    const seconds = Math.min(rest, totalSeconds - t);
    if (seconds > 0) legs.push({ activity: 'rest', seconds });
    t += seconds;
  }
  return legs;
}

export interface RouteOptions {
  seed: number;
  legs: Leg[];
  startLat?: number;
  startLng?: number;
  /** Mean walking speed, m/s; each walking leg varies around it. */
  walkSpeedMps?: number;
  /** Chance per second that GNSS degrades for a few seconds (40–80 m fixes). */
  outlierBurstPerSecond?: number;
  /** Seconds of poor sky (canopy, a gorge, a fast ride): 35–60 m accuracy throughout. */
  poorSky?: Stretch[];
  /** Seconds with no GNSS fix at all (a tunnel, dense forest, a receiver that gave up). */
  gnssGaps?: Stretch[];
  /**
   * City streets: at each stop the positions scatter over 20–50 m (multipath off the
   * walls) while the reported accuracy stays as steady as in open sky.
   */
  streetDrift?: boolean;
}

/** Seconds of the script, from inclusive, to exclusive. */
export interface Stretch {
  from: number;
  to: number;
}

function within(stretches: readonly Stretch[], second: number): boolean {
  return stretches.some((s) => second >= s.from && second < s.to);
}

/** How the reported accuracy wanders: around `mean`, kept within `low`–`high`. */
const OPEN_SKY = { mean: 8, low: 4, high: 20 };
const POOR_SKY = { mean: 47, low: 35, high: 60 };
/** The walking error's correlation from one second to the next (~20 s). */
const WALK_CORRELATION = 0.95;
/**
 * A receiver at rest holds its solution: the error drifts smoothly (a drift velocity
 * correlated over ~2 min), a few metres in two minutes, and is pulled back slowly.
 */
const REST_DRIFT_CORRELATION = 0.992;
const REST_DRIFT_SD = 0.006;
const REST_PULL = 1 / 600;
/** Street multipath at a stop: wanders on a ~10 s scale over a scatter drawn per stop. */
const STREET_CORRELATION = 0.9;
const STREET_SCATTER_M: readonly [number, number] = [20, 50];
/** Accuracy of a standing receiver changes little from second to second. */
const REST_ACCURACY_SD = 0.1;

const M_PER_DEG_LAT = (Math.PI / 180) * 6_371_000;

/**
 * The person and the sky: moves the true position second by second and keeps a
 * GNSS error in step with the reported accuracy: one that wanders (correlated over
 * ~20 s) while walking, drifts slowly at rest, with accuracy 4–20 m, occasional
 * short bursts of 40–80 m, stretches of poor sky and gaps with no fix.
 */
export class Route {
  /** The person's path and the GNSS error. */
  readonly rng: Rng;
  /** Accelerometer noise, kept apart so that sampling or not leaves the route the same. */
  readonly accelRng: Rng;
  /** The provider's own timing (warm starts, network fixes, delivery delay). */
  readonly providerRng: Rng;
  readonly totalSeconds: number;
  private readonly legs: Leg[];
  private readonly startLat: number;
  private readonly startLng: number;
  private readonly walkSpeed: number;
  private readonly burstChance: number;
  private second = 0;
  private legIndex = 0;
  private legEnds: number;
  private legSpeed: number;
  private heading: number;
  northM = 0;
  eastM = 0;
  /** The slow part of the error, in units of the accuracy's standard deviation. */
  private zN = 0;
  private zE = 0;
  /** Its drift per second while the receiver stands still. */
  private driftN = 0;
  private driftE = 0;
  private accuracy = OPEN_SKY.mean;
  private burstLeft = 0;
  private burstAccuracy = 0;
  private readonly poorSky: Stretch[];
  private readonly gnssGaps: Stretch[];
  /** Its own numbers, so that the route and its other errors stay those of the same seed. */
  private readonly streetRng: Rng | null;
  /** The street error at this stop, in units of its standard deviation, and that deviation. */
  private streetN = 0;
  private streetE = 0;
  private streetSigma = 0;

  constructor(options: RouteOptions) {
    this.rng = new Rng(options.seed);
    this.accelRng = new Rng(options.seed ^ 0x5bd1e995);
    this.providerRng = new Rng(options.seed ^ 0x1b873593);
    this.legs = options.legs;
    this.totalSeconds = options.legs.reduce((s, l) => s + l.seconds, 0);
    this.startLat = options.startLat ?? 46.8;
    this.startLng = options.startLng ?? 9.83;
    this.walkSpeed = options.walkSpeedMps ?? 1.1;
    this.burstChance = options.outlierBurstPerSecond ?? 1 / 900;
    this.poorSky = options.poorSky ?? [];
    this.gnssGaps = options.gnssGaps ?? [];
    this.streetRng = options.streetDrift === true ? new Rng(options.seed ^ 0x27d4eb2f) : null;
    this.legEnds = this.legs[0]?.seconds ?? 0;
    this.legSpeed = this.walkSpeed;
    this.heading = this.rng.uniform(0, 2 * Math.PI);
  }

  /** The direction the person walks in, radians from north. */
  get headingRad(): number {
    return this.heading;
  }

  /** What the person does at second t of the script (rest after its end). */
  activityAt(second: number): Activity {
    let t = 0;
    for (const leg of this.legs) {
      t += leg.seconds;
      if (second < t) return leg.activity;
    }
    return 'rest';
  }

  activity(): Activity {
    return this.legs[this.legIndex]?.activity ?? 'rest';
  }

  /** Moves one second on; gives this second's GNSS reading, null in a gap with no fix. */
  step(): GnssReading | null {
    this.second += 1;
    while (this.second > this.legEnds && this.legIndex < this.legs.length) {
      this.legIndex += 1;
      this.legEnds += this.legs[this.legIndex]?.seconds ?? 0;
      this.legSpeed = Math.max(0.5, this.rng.normal(this.walkSpeed, 0.15));
    }
    const walking = this.activity() === 'walk';
    if (walking) {
      // Paths bend; now and then the searcher turns.
      this.heading += this.rng.normal(0, (5 * Math.PI) / 180);
      if (this.rng.chance(1 / 120)) {
        this.heading +=
          (this.rng.chance(0.5) ? 1 : -1) * this.rng.uniform(Math.PI / 6, (2 * Math.PI) / 3);
      }
      const v = Math.max(0.2, this.rng.normal(this.legSpeed, 0.1));
      this.northM += v * Math.cos(this.heading);
      this.eastM += v * Math.sin(this.heading);
    }
    const poor = within(this.poorSky, this.second);
    this.stepAccuracy(poor ? POOR_SKY : OPEN_SKY, walking || poor);
    this.stepError(walking || poor);
    if (this.burstLeft === 0 && !poor && this.rng.chance(this.burstChance)) {
      this.burstLeft = Math.round(this.rng.uniform(3, 15));
      this.burstAccuracy = this.rng.uniform(40, 80);
    }
    let sigma = this.accuracy / 1.5;
    let errN = this.zN * sigma;
    let errE = this.zE * sigma;
    let accuracy = this.accuracy;
    if (this.burstLeft > 0) {
      // Multipath on top of the receiver's own error, gone when the burst ends: the
      // error never outlasts the accuracy that announced it.
      this.burstLeft -= 1;
      accuracy = Math.min(80, Math.max(40, this.burstAccuracy + this.rng.normal(0, 3)));
      sigma = Math.sqrt(Math.max(0, (accuracy / 1.5) ** 2 - sigma ** 2));
      errN += this.rng.normal(0, sigma);
      errE += this.rng.normal(0, sigma);
    }
    if (this.streetRng !== null) {
      const street = this.streetError(walking, this.streetRng);
      errN += street.n;
      errE += street.e;
    }
    if (within(this.gnssGaps, this.second)) return null;
    return { northM: this.northM + errN, eastM: this.eastM + errE, accuracy };
  }

  /** The street error this second: none while walking, a scatter of 20–50 m at a stop. */
  private streetError(walking: boolean, rng: Rng): { n: number; e: number } {
    if (walking) {
      this.streetSigma = 0;
      return { n: 0, e: 0 };
    }
    if (this.streetSigma === 0) {
      // Over a stop of minutes the error spans about ±2.5 σ: the stop's scatter.
      this.streetSigma = rng.uniform(STREET_SCATTER_M[0], STREET_SCATTER_M[1]) / 5;
      this.streetN = rng.normal();
      this.streetE = rng.normal();
    }
    const a = STREET_CORRELATION;
    const b = Math.sqrt(1 - a * a);
    this.streetN = a * this.streetN + b * rng.normal();
    this.streetE = a * this.streetE + b * rng.normal();
    return { n: this.streetN * this.streetSigma, e: this.streetE * this.streetSigma };
  }

  private stepAccuracy(sky: typeof OPEN_SKY, lively: boolean): void {
    const sd = lively ? 1 : REST_ACCURACY_SD;
    this.accuracy += 0.1 * (sky.mean - this.accuracy) + this.rng.normal(0, sd);
    this.accuracy = Math.min(sky.high, Math.max(sky.low, this.accuracy));
  }

  private stepError(lively: boolean): void {
    if (lively) {
      const a = WALK_CORRELATION;
      const b = Math.sqrt(1 - a * a);
      this.zN = a * this.zN + b * this.rng.normal();
      this.zE = a * this.zE + b * this.rng.normal();
      this.driftN = 0;
      this.driftE = 0;
      return;
    }
    const a = REST_DRIFT_CORRELATION;
    const b = Math.sqrt(1 - a * a) * REST_DRIFT_SD;
    this.driftN = a * this.driftN + b * this.rng.normal();
    this.driftE = a * this.driftE + b * this.rng.normal();
    this.zN = (1 - REST_PULL) * this.zN + this.driftN;
    this.zE = (1 - REST_PULL) * this.zE + this.driftE;
  }

  latLng(reading: { northM: number; eastM: number }): { latitude: number; longitude: number } {
    const latitude = this.startLat + reading.northM / M_PER_DEG_LAT;
    const longitude =
      this.startLng + reading.eastM / (M_PER_DEG_LAT * Math.cos((this.startLat * Math.PI) / 180));
    return { latitude, longitude };
  }

  /** User acceleration (gravity removed) at time `tS` seconds. */
  accelSample(tS: number): AccelSample {
    if (this.activity() === 'walk') {
      // Steps at ~1.8 Hz, 1.5–2.5 m/s² vertical, less sideways.
      const phase = 2 * Math.PI * 1.8 * tS;
      const amp = 2 + this.accelRng.normal(0, 0.25);
      return {
        x: 0.4 * amp * Math.sin(phase / 2) + this.accelRng.normal(0, 0.25),
        y: 0.3 * amp * Math.cos(phase) + this.accelRng.normal(0, 0.25),
        z: amp * Math.sin(phase) + this.accelRng.normal(0, 0.3),
      };
    }
    // At rest: sensor noise and breathing, well below a step.
    return {
      x: this.accelRng.normal(0, 0.02),
      y: this.accelRng.normal(0, 0.02),
      z: this.accelRng.normal(0, 0.03) + 0.03 * Math.sin(2 * Math.PI * 0.25 * tS),
    };
  }
}

export interface SimulatedPhoneOptions {
  /** false: the phone's accelerometer delivers nothing (a broken or missing sensor). */
  accelerometer?: boolean;
  /** Wraps each delivery to the app (the field simulator times the app's work). */
  deliver?: (call: () => void, kind: 'fixes' | 'accelerometer') => void;
  /** A sparse receiver: seconds between its GNSS fixes (see FixProvider). */
  gnssEveryS?: readonly [number, number];
}

/**
 * Feeds a SimDevice from a Route in virtual time: accelerometer samples every
 * 200 ms to its subscriptions, and each second a provider step for every open
 * fix stream, with that stream's accuracy level and distance filter.
 */
export class SimulatedPhone {
  /** Seconds during which GNSS was on (some open stream asked for high accuracy). */
  highAccuracySeconds = 0;
  seconds = 0;
  fixesDelivered = 0;
  private readonly streams = new WeakMap<SimFixStream, ProviderStream>();
  private readonly provider: FixProvider;
  private timers: { cancel(): void }[] = [];
  private readonly deliver: (call: () => void, kind: 'fixes' | 'accelerometer') => void;

  constructor(
    private readonly device: SimDevice,
    readonly route: Route,
    private readonly options: SimulatedPhoneOptions = {},
  ) {
    this.deliver = options.deliver ?? ((call) => call());
    this.provider = new FixProvider(route, route.providerRng, { gnssEveryS: options.gnssEveryS });
  }

  start(): void {
    const clock = this.device.clock.view(undefined, { device: true });
    if (this.options.accelerometer !== false) {
      let n = 0;
      this.timers.push(
        clock.setInterval(() => {
          n += 1;
          // A sensor that does not wake the CPU delivers nothing while it sleeps.
          if (this.device.accel.openCount() === 0 || !this.device.clock.isAwake()) return;
          const sample = this.route.accelSample(n * 0.2);
          this.deliver(() => this.device.accel.emit(sample), 'accelerometer');
        }, 200),
      );
    }
    this.timers.push(clock.setInterval(() => this.providerStep(), 1000));
  }

  stop(): void {
    for (const t of this.timers.splice(0)) t.cancel();
  }

  private providerStep(): void {
    this.seconds += 1;
    const reading = this.route.step();
    const now = this.device.clock.nowMicros();
    const open = this.device.location.openStreams();
    const wantsGnss = open.some((s) => s.settings.accuracy === 'high');
    if (wantsGnss) this.highAccuracySeconds += 1;
    for (const stream of open) {
      let state = this.streams.get(stream);
      if (state === undefined) {
        state = this.provider.open(this.seconds);
        this.streams.set(stream, state);
      }
      const fix = this.provider.offer(
        state,
        stream.settings,
        this.seconds,
        reading,
        now,
        this.device.clock.monotonicMicros(),
      );
      if (fix === null) continue;
      this.fixesDelivered += 1;
      // The provider wakes the CPU for a fix, and the service holds it while the fix is taken.
      this.device.clock.holdForWork();
      this.deliver(() => stream.onFix(fix), 'fixes');
    }
    this.provider.settle(wantsGnss);
  }
}
